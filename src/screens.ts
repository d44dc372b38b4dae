import type { ScreenTable } from './shell/host';
import { startScreen } from './shell/start';
import { homeMenu } from './shell/navigation';
import { loginScreen } from './account/login';
import { homeMenuExtras, homeMenuGroup, startOperations } from './shell-parts';
import { myBookings } from './config/settings';

// The start screen, the sign-in and the home menu are drawn from the page itself. The screens the
// sign-in form opens come in a small file of their own, every other screen in one more file, which
// takes in the first; the page starts their requests as it is drawn (modulepreload links in its head:
// the later file's only for a launch that opens the home menu, else once the form has painted). A move
// to one of them before its file is here waits for that same request.
const later = () => import('./later');
const signInNext = () => import('./sign-in-next');

/** Every screen of the client by name. */
export const screens: ScreenTable = {
  index: startScreen(startOperations),
  login: loginScreen,
  navigation: myBookings ? homeMenu(homeMenuGroup, homeMenuExtras) : homeMenu(homeMenuGroup),
  registration: () => signInNext().then((m) => m.registrationScreen),
  resetpassword: () => signInNext().then((m) => m.resetPasswordScreen),
  profile: () => later().then((m) => m.profileScreen),
  booking: () => later().then((m) => m.bookingScreen),
  booking_airport: () => later().then((m) => m.airportScreen),
  booking_fullday: () => later().then((m) => m.fullDayScreen),
  booking_p2p: () => later().then((m) => m.pointToPointScreen),
  rate: () => later().then((m) => m.rateScreen),
  contact: () => later().then((m) => m.contactScreen),
  'payment-webframe-ZA': () => later().then((m) => m.paymentZA),
  'payment-webframe-ZA-no3d': () => later().then((m) => m.paymentZANo3d),
  'payment-webframe-KenyaUSD': () => later().then((m) => m.paymentKenyaUSD),
  'payment-webframe-KenyaKES': () => later().then((m) => m.paymentKenyaKES),
  medicalcover: () => later().then((m) => m.medicalCover),
  roadsidecover: () => later().then((m) => m.roadsideCover),
  homeassistcover: () => later().then((m) => m.homeAssistCover),
  legalcover: () => later().then((m) => m.legalCover),
  accidentreport: () => later().then((m) => m.accidentReport),
  // My Bookings' screens, in a file of their own that the later file loads: only where the build offers them.
  ...(myBookings
    ? {
        mybookings: () => later().then((m) => m.myBookingsScreens()).then((m) => m.myBookingsScreen),
        mybooking: () => later().then((m) => m.myBookingsScreens()).then((m) => m.myBookingScreen),
      }
    : {}),
};
