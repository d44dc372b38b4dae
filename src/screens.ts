import type { ScreenTable } from './shell/host';
import { startScreen } from './shell/start';
import { navigationScreen } from './shell/navigation';
import { loginScreen } from './account/login';

// The start screen, the sign-in and the home menu are drawn from the page itself; every other screen
// is a loader, its code fetched after the first paint (see preloadScreens) and kept by the browser.
const payment = () => import('./payment/payment-screen');
const cover = () => import('./assist/cover-screens');

/** Every screen of the client by name. */
export const screens: ScreenTable = {
  index: startScreen,
  login: loginScreen,
  navigation: navigationScreen,
  registration: () => import('./account/registration').then((m) => m.registrationScreen),
  resetpassword: () => import('./account/resetpassword').then((m) => m.resetPasswordScreen),
  profile: () => import('./account/profile').then((m) => m.profileScreen),
  booking: () => import('./booking/booking').then((m) => m.bookingScreen),
  booking_airport: () => import('./booking/booking_airport').then((m) => m.airportScreen),
  booking_fullday: () => import('./booking/booking_fullday').then((m) => m.fullDayScreen),
  booking_p2p: () => import('./booking/booking_p2p').then((m) => m.pointToPointScreen),
  rate: () => import('./feedback/rate').then((m) => m.rateScreen),
  contact: () => import('./feedback/contact').then((m) => m.contactScreen),
  'payment-webframe-ZA': () => payment().then((m) => m.paymentZA),
  'payment-webframe-ZA-no3d': () => payment().then((m) => m.paymentZANo3d),
  'payment-webframe-KenyaUSD': () => payment().then((m) => m.paymentKenyaUSD),
  'payment-webframe-KenyaKES': () => payment().then((m) => m.paymentKenyaKES),
  medicalcover: () => cover().then((m) => m.medicalCover),
  roadsidecover: () => cover().then((m) => m.roadsideCover),
  homeassistcover: () => cover().then((m) => m.homeAssistCover),
  legalcover: () => cover().then((m) => m.legalCover),
  accidentreport: () => cover().then((m) => m.accidentReport),
};
