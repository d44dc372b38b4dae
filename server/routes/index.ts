import type { Route } from '../http/router.js';
import { loginRoute } from './login.js';
import { paymentPageRoutes } from './payment-pages.js';

/** Every path the server answers itself; any other GET is looked up in the built client. */
export const routes: readonly Route[] = [loginRoute, ...paymentPageRoutes];
