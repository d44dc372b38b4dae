import type { Route } from './http/router.js';
import { contactRoute } from './feedback/contact-route.js';
import { bookingAirportRoute } from './booking/booking-airport-route.js';
import { bookingFullDayRoute } from './booking/booking-fullday-route.js';
import { bookingPointToPointRoute } from './booking/booking-p2p-route.js';
import { recordsPhotoRoute } from './records/records-photo-route.js';
import { uploadPhotoRoute } from './booking/upload-photo-route.js';
import { myBookingsRoute } from './booking/my-bookings-route.js';
import { myBookingMoveRoute } from './booking/my-booking-move-route.js';
import { myBookingPhotoRoute } from './booking/my-booking-photo-route.js';
import { recordsMoveRoute } from './records/records-move-route.js';
import { eventGenericPostRoute } from './assist/event-generic-post-route.js';
import { eventLogonRoute } from './assist/event-logon-route.js';
import { eventPanicRoutes } from './assist/event-panic-route.js';
import { forgotPasswordRoute } from './account/forgot-password-route.js';
import { geocoderRoute } from './assist/geocoder-route.js';
import { loginRoute } from './account/login-route.js';
import { logoutRoute } from './account/logout-route.js';
import { paymentPageRoutes } from './payment/payment-pages-route.js';
import { ratingRoute } from './feedback/rating-route.js';
import { recordsRoute } from './records/records-route.js';
import { registrationRoute } from './account/registration-route.js';
import { resetPasswordRoutes } from './account/reset-password-route.js';
import { updateProfileRoute } from './feedback/update-profile-route.js';
import { opsRoutes } from './ops/ops-routes.js';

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
  recordsMoveRoute,
  myBookingsRoute,
  myBookingMoveRoute,
  myBookingPhotoRoute,
  eventLogonRoute,
  ...eventPanicRoutes,
  eventGenericPostRoute,
  geocoderRoute,
  ...opsRoutes,
];
