import type { Screen } from './shell/screen';
import type { ScreenName } from './shell/screen-names';
import { startScreen } from './shell/start';
import { navigationScreen } from './shell/navigation';
import { comingSoon } from './shell/coming-soon';
import { loginScreen } from './account/login';
import { registrationScreen } from './account/registration';
import { resetPasswordScreen } from './account/resetpassword';
import { accidentReport, homeAssistCover, legalCover, medicalCover, roadsideCover } from './assist/cover-screens';
import { paymentKenyaKES, paymentKenyaUSD, paymentZA, paymentZANo3d } from './payment/payment-screen';

/** Every screen of the client by name. */
export const screens: Record<ScreenName, Screen> = {
  index: startScreen,
  login: loginScreen,
  navigation: navigationScreen,
  registration: registrationScreen,
  resetpassword: resetPasswordScreen,
  profile: comingSoon('Update Profile', 'navigation'),
  booking: comingSoon('Request Quote', 'navigation'),
  booking_airport: comingSoon('Airport Transfer', 'navigation'),
  booking_fullday: comingSoon('Full Day', 'navigation'),
  booking_p2p: comingSoon('Point To Point', 'navigation'),
  rate: comingSoon('Rate Us', 'navigation'),
  contact: comingSoon('Enquiry', 'navigation'),
  'payment-webframe-ZA': paymentZA,
  'payment-webframe-ZA-no3d': paymentZANo3d,
  'payment-webframe-KenyaUSD': paymentKenyaUSD,
  'payment-webframe-KenyaKES': paymentKenyaKES,
  medicalcover: medicalCover,
  roadsidecover: roadsideCover,
  homeassistcover: homeAssistCover,
  legalcover: legalCover,
  accidentreport: accidentReport,
};
