// Everything the first screen does not need, in one module: the build makes it one file, so a single
// request brings every later screen (see screens.ts). The screens the sign-in form opens come first in
// a file of their own (sign-in-next.ts), which this one takes in, so that what they share with the
// other screens travels with them.
export { registrationScreen, resetPasswordScreen } from './sign-in-next';
export { profileScreen } from './account/profile';
export { bookingScreen } from './booking/booking';
export { airportScreen } from './booking/booking_airport';
export { fullDayScreen } from './booking/booking_fullday';
export { pointToPointScreen } from './booking/booking_p2p';
export { rateScreen } from './feedback/rate';
export { contactScreen } from './feedback/contact';
export { paymentZA, paymentZANo3d, paymentKenyaUSD, paymentKenyaKES } from './payment/payment-screen';
export { medicalCover, roadsideCover, homeAssistCover, legalCover, accidentReport } from './assist/cover-screens';
export { finishUnfinishedReport } from './assist/unfinished-report';
export { reportChain } from './assist/report-chain';
export { offerUpdates, serviceWorkerUpdates } from './shell/update-notice';
// The camera's picture shrink and the picture upload: only the airport form, one of these screens,
// takes and sends pictures.
export { shrinkPhoto, warmPhotoWorker } from './platform/photo-shrink';
export { uploadPicture } from './platform/picture-upload';
// The gate that gives bookings and photos of one browser one device cookie: only these screens send them.
export { deviceCookieGate } from './platform/device-cookie-gate';
// My Bookings' screens and the tile's count, in a file of their own that only a build offering them has.
// The setting (myBookings in config/settings) is read here by name: the build knows its value only so,
// across files, and leaves the file out of a build without it.
export const myBookingsScreens =
  import.meta.env.VITE_MY_BOOKINGS === '1' ? () => import('./mybookings/screens') : () => Promise.reject(new Error('no My Bookings'));
