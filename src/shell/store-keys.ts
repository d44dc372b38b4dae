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
  | 'filename';

export interface KeyStore {
  /** The stored text, or null when the key was never written. */
  get(key: StoreKey): string | null;
  /** A number is stored as its decimal text. */
  set(key: StoreKey, value: string | number): void;
}

export function keyStore(store: LocalStore): KeyStore {
  return {
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, String(value)),
  };
}
