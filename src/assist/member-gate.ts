import { showAlert } from '../shell/dialogs';
import type { KeyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';

export const notVerified = 'You are not a verified user, please login before continueing';

/** Absent, the text "null", or shorter than `least` characters. */
const unset = (value: string | null, least: number) => value === null || value === 'null' || value.length < least;

/** The gate's checks in order: the first that fails gives the message. */
const checks: ReadonlyArray<readonly [fails: (store: KeyStore) => boolean, message: string]> = [
  [(store) => store.get('verified') !== 'Y', notVerified],
  [(store) => unset(store.get('myName'), 2), 'Name and Surname not set, please login before continueing'],
  [(store) => unset(store.get('mymobile'), 8), 'Cellphone number not set, please login before continueing'],
  [(store) => unset(store.get('idNo'), 3), 'Email address not set, please login before continueing'],
  [(store) => unset(store.get('province'), 3), 'Please enter the province you are in, please login before continueing'],
];

/** The message of the first check the member's keys fail, or null when they pass. */
export function gateFailure(store: KeyStore): string | null {
  return checks.find(([fails]) => fails(store))?.[1] ?? null;
}

/**
 * The member gate `validateUser`: true when the member may ask for assistance. Otherwise its message,
 * then `login` in this screen's place.
 */
export function validateUser(visit: Visit, store: KeyStore): boolean {
  const failure = gateFailure(store);
  if (failure === null) return true;
  showAlert(visit, failure);
  visit.replace('login');
  return false;
}
