import type { Route } from '../http/router.js';
import { contactRoute } from './contact.js';
import { forgotPasswordRoute } from './forgot-password.js';
import { loginRoute } from './login.js';
import { paymentPageRoutes } from './payment-pages.js';
import { ratingRoute } from './rating.js';
import { recordsRoute } from './records.js';
import { registrationRoute } from './registration.js';
import { resetPasswordRoutes } from './reset-password.js';
import { updateProfileRoute } from './update-profile.js';

/** Every path the server answers itself; any other GET is looked up in the built client. */
export const routes: readonly Route[] = [
  loginRoute,
  registrationRoute,
  forgotPasswordRoute,
  ...resetPasswordRoutes,
  ...paymentPageRoutes,
  updateProfileRoute,
  ratingRoute,
  contactRoute,
  recordsRoute,
];
