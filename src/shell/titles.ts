import { myBookings } from '../config/settings';
import type { ScreenName } from './screen-names';

// Also names the assistance screens, which join the screen list later: a table that is not an object
// literal at the assignment below may hold names the list does not have yet, but must hold every one it has.
const titles = {
  index: 'Trovana',
  login: 'Sign in · Trovana',
  navigation: 'Home · Trovana',
  registration: 'Registration · Trovana',
  resetpassword: 'Reset password · Trovana',
  profile: 'Update profile · Trovana',
  booking: 'Request a quote · Trovana',
  booking_airport: 'Airport transfer booking · Trovana',
  booking_fullday: 'Full-day booking · Trovana',
  booking_p2p: 'Point-to-point booking · Trovana',
  rate: 'Rate us · Trovana',
  contact: 'Enquiry · Trovana',
  'payment-webframe-ZA': 'Card payment with 3D Secure, South Africa · Trovana',
  'payment-webframe-ZA-no3d': 'Card payment, South Africa · Trovana',
  'payment-webframe-KenyaUSD': 'Card payment, Kenya (US dollar) · Trovana',
  'payment-webframe-KenyaKES': 'Card payment, Kenya (shilling) · Trovana',
  medicalcover: 'Medical assistance · Trovana',
  roadsidecover: 'Roadside assistance · Trovana',
  homeassistcover: 'Home assistance · Trovana',
  legalcover: 'Legal assistance · Trovana',
  accidentreport: 'Accident report · Trovana',
} as const;

const myBookingsTitles = { mybookings: 'My Bookings · Trovana', mybooking: 'Booking · Trovana' } as const;

/**
 * The document title while each screen is shown, so that tabs, history and screen readers name it.
 * A build without My Bookings carries none of its titles: it has none of its screens either.
 */
export const screenTitles: Readonly<Record<ScreenName, string>> = myBookings ? { ...titles, ...myBookingsTitles } : (titles as typeof titles & typeof myBookingsTitles);
