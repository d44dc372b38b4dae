import type { Route } from '../http/router.js';
import { forgotPasswordRoute } from './forgot-password.js';
import { loginRoute } from './login.js';
import { logoutRoute } from './logout.js';
import { paymentPageRoutes } from './payment-pages.js';
import { recordsRoute } from './records.js';
import { registrationRoute } from './registration.js';
import { resetPasswordRoutes } from './reset-password.js';

/** Every path the server answers itself; any other GET is looked up in the built client. */
export const routes: readonly Route[] = [
  loginRoute,
  logoutRoute,
  registrationRoute,
  forgotPasswordRoute,
  ...resetPasswordRoutes,
  ...paymentPageRoutes,
  recordsRoute,
];
