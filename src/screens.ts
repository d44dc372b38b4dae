import type { ScreenTable } from './shell/host';
import { startScreen } from './shell/start';
import { navigationScreen } from './shell/navigation';
import { comingSoon } from './shell/coming-soon';
import { loginScreen } from './account/login';

// The start screen, the sign-in and the home menu are drawn from the page itself; every other screen
// is a loader, its code fetched after the first paint (see preloadScreens) and kept by the browser.
const payment = () => import('./payment/payment-screen');

/** Every screen of the client by name. */
export const screens: ScreenTable = {
  index: startScreen,
  login: loginScreen,
  navigation: navigationScreen,
  registration: () => import('./account/registration').then((m) => m.registrationScreen),
  resetpassword: () => import('./account/resetpassword').then((m) => m.resetPasswordScreen),
  profile: comingSoon('Update Profile', 'navigation'),
  booking: comingSoon('Request Quote', 'navigation'),
  booking_airport: comingSoon('Airport Transfer', 'navigation'),
  booking_fullday: comingSoon('Full Day', 'navigation'),
  booking_p2p: comingSoon('Point To Point', 'navigation'),
  rate: comingSoon('Rate Us', 'navigation'),
  contact: comingSoon('Enquiry', 'navigation'),
  'payment-webframe-ZA': () => payment().then((m) => m.paymentZA),
  'payment-webframe-ZA-no3d': () => payment().then((m) => m.paymentZANo3d),
  'payment-webframe-KenyaUSD': () => payment().then((m) => m.paymentKenyaUSD),
  'payment-webframe-KenyaKES': () => payment().then((m) => m.paymentKenyaKES),
};
