import type { Screen } from './shell/screen';
import type { ScreenName } from './shell/screen-names';
import { startScreen } from './shell/start';
import { navigationScreen } from './shell/navigation';
import { loginScreen } from './account/login';
import { registrationScreen } from './account/registration';
import { resetPasswordScreen } from './account/resetpassword';
import { profileScreen } from './account/profile';
import { rateScreen } from './feedback/rate';
import { contactScreen } from './feedback/contact';
import { bookingScreen } from './booking/booking';
import { airportScreen } from './booking/booking_airport';
import { fullDayScreen } from './booking/booking_fullday';
import { pointToPointScreen } from './booking/booking_p2p';
import { accidentReport, homeAssistCover, legalCover, medicalCover, roadsideCover } from './assist/cover-screens';
import { paymentKenyaKES, paymentKenyaUSD, paymentZA, paymentZANo3d } from './payment/payment-screen';

/** Every screen of the client by name. */
export const screens: Record<ScreenName, Screen> = {
  index: startScreen,
  login: loginScreen,
  navigation: navigationScreen,
  registration: registrationScreen,
  resetpassword: resetPasswordScreen,
  profile: profileScreen,
  rate: rateScreen,
  contact: contactScreen,
  booking: bookingScreen,
  booking_airport: airportScreen,
  booking_fullday: fullDayScreen,
  booking_p2p: pointToPointScreen,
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
