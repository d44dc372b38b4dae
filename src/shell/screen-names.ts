/*
 * Lists the app's screen names once, derives the name types from the lists, and checks at run time
 * whether a text is one.
 */
import { myBookings } from '../config/settings';

export const screenNames = [
  'index',
  'login',
  'navigation',
  'registration',
  'resetpassword',
  'profile',
  'booking',
  'booking_airport',
  'booking_fullday',
  'booking_p2p',
  'rate',
  'contact',
  'payment-webframe-ZA',
  'payment-webframe-ZA-no3d',
  'payment-webframe-KenyaUSD',
  'payment-webframe-KenyaKES',
  'medicalcover',
  'roadsidecover',
  'homeassistcover',
  'legalcover',
  'accidentreport',
] as const;

/** The screens of My Bookings: screens only where the build offers it (VITE_MY_BOOKINGS=1). */
const myBookingsScreenNames = ['mybookings', 'mybooking'] as const;

export type MyBookingsScreenName = (typeof myBookingsScreenNames)[number];
/**
 * Holds the My Bookings names in every build, so tables keyed by it must cover them.
 */
export type ScreenName = (typeof screenNames)[number] | MyBookingsScreenName;

export function isScreenName(name: string): name is ScreenName {
  // With the flag off, 'mybookings' falls through to the main list and gives false.
  if (myBookings && (myBookingsScreenNames as readonly string[]).includes(name)) return true;
  return (screenNames as readonly string[]).includes(name);
}
