import type { Route } from '../http/router.js';
import { contactRoute } from './contact.js';
import { bookingAirportRoute } from './booking-airport.js';
import { bookingFullDayRoute } from './booking-fullday.js';
import { bookingPointToPointRoute } from './booking-p2p.js';
import { recordsPhotoRoute } from './records-photo.js';
import { uploadPhotoRoute } from './upload-photo.js';
import { eventGenericPostRoute } from './event-generic-post.js';
import { eventLogonRoute } from './event-logon.js';
import { eventPanicRoutes } from './event-panic.js';
import { forgotPasswordRoute } from './forgot-password.js';
import { geocoderRoute } from './geocoder.js';
import { loginRoute } from './login.js';
import { logoutRoute } from './logout.js';
import { paymentPageRoutes } from './payment-pages.js';
import { ratingRoute } from './rating.js';
import { recordsRoute } from './records.js';
import { registrationRoute } from './registration.js';
import { resetPasswordRoutes } from './reset-password.js';
import { updateProfileRoute } from './update-profile.js';

/** Every path the server answers itself; any other GET is looked up in the built client. */
export const routes: readonly Route[] = [
  loginRoute,
  logoutRoute,
  registrationRoute,
  forgotPasswordRoute,
  ...resetPasswordRoutes,
  ...paymentPageRoutes,
  updateProfileRoute,
  ratingRoute,
  contactRoute,
  recordsRoute,
  bookingAirportRoute,
  bookingFullDayRoute,
  bookingPointToPointRoute,
  uploadPhotoRoute,
  recordsPhotoRoute,
  eventLogonRoute,
  ...eventPanicRoutes,
  eventGenericPostRoute,
  geocoderRoute,
];
