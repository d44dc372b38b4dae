import type { Route } from '../http/router.js';
import { eventGenericPostRoute } from './event-generic-post.js';
import { eventLogonRoute } from './event-logon.js';
import { eventPanicRoutes } from './event-panic.js';
import { forgotPasswordRoute } from './forgot-password.js';
import { geocoderRoute } from './geocoder.js';
import { loginRoute } from './login.js';
import { paymentPageRoutes } from './payment-pages.js';
import { recordsRoute } from './records.js';
import { registrationRoute } from './registration.js';
import { resetPasswordRoutes } from './reset-password.js';

/** Every path the server answers itself; any other GET is looked up in the built client. */
export const routes: readonly Route[] = [
  loginRoute,
  registrationRoute,
  forgotPasswordRoute,
  ...resetPasswordRoutes,
  ...paymentPageRoutes,
  recordsRoute,
  eventLogonRoute,
  ...eventPanicRoutes,
  eventGenericPostRoute,
  geocoderRoute,
];
