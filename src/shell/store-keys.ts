import type { LocalStore } from '../platform/store';

/** Every key the screens keep in the local store. */
export type StoreKey =
  | 'remoteURL'
  | 'R_user'
  | 'R_LoggedIn'
  | 'myName'
  | 'email'
  | 'mymobile'
  | 'fname'
  | 'lname'
  | 'companypersonal'
  | 'bookingtype'
  | 'triptype'
  | 'SystemNo'
  | 'randomNo'
  | 'filename'
  // The assistance requests: the member gate's keys, the last position fix and its address.
  | 'idNo'
  | 'province'
  | 'verified'
  | 'latitude'
  | 'longitude'
  | 'timestampgps'
  | 'gpsAddress'
  | 'GPSEnabled'
  | 'AssistType'
  // A confirmed emergency report not finished yet, as JSON text, for the next launch to finish.
  | 'pendingReport'
  // My Bookings: the last list with its time and member, as JSON text; the server's time of the list
  // the member last looked at (the tile's count starts after it); the reference of the booking opened.
  | 'myBookings'
  | 'myBookingsSeen'
  | 'myBooking'
  // Written in the clear by older builds; removed wherever found.
  | 'Token';

export interface KeyStore {
  /** The stored text, or null when the key was never written. */
  get(key: StoreKey): string | null;
  /** A number is stored as its decimal text. */
  set(key: StoreKey, value: string | number): void;
  remove(key: StoreKey): void;
}

export function keyStore(store: LocalStore): KeyStore {
  return {
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, String(value)),
    remove: (key) => store.remove(key),
  };
}
