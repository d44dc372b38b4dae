import { noteLaunchScreen } from '../shell/launch-screen';
import { accountAddress } from '../shell/request';
import { keyStore, type StoreKey } from '../shell/store-keys';
import type { Visit } from '../shell/visit';

/**
 * What the phone keeps of the member signed in: the keys that say so and the member's details (those
 * a sign-in writes), the last position found and its address, and My Bookings' kept list. The
 * remembered e-mail (`R_user`), the server address and an unfinished emergency report stay.
 */
const memberKeys: readonly StoreKey[] = [
  'R_LoggedIn',
  'myName',
  'email',
  'mymobile',
  'fname',
  'lname',
  'companypersonal',
  'idNo',
  'province',
  'verified',
  'latitude',
  'longitude',
  'timestampgps',
  'gpsAddress',
  'myBookings',
  'myBookingsSeen',
  'myBooking',
];

/** Removes the member's keys from the phone, so that the next launch opens the sign-in screen. */
export function forgetMember(visit: Visit): void {
  const store = keyStore(visit.platform.store);
  for (const key of memberKeys) store.remove(key);
  void noteLaunchScreen(false);
}

/**
 * Signs the member out: asks the server to end the session, forgets the member on the phone and opens
 * the sign-in screen with the remembered e-mail, at once. The request is not the visit's, so leaving
 * the home menu does not abort it; a phone that cannot reach the server is signed out all the same:
 * on a shared phone the next person must not find the last one signed in.
 */
export function signOut(visit: Visit): void {
  visit.platform.http.postForm(accountAddress(visit, 'login/logout_trovana.php'), '', new AbortController().signal).catch(() => {
    // The server's session ends by itself in time; the phone has forgotten it already.
  });
  forgetMember(visit);
  visit.replace('login');
}
