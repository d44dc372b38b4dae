import { resolve } from 'node:path';
import { buildClient } from '../scripts/build.mjs';

/** Where the client with My Bookings (and a Kenyan call-centre number) is built, once for every browser suite. */
export const myBookingsDist = resolve('build/dist-mybookings');

/** The Kenyan call-centre number that client dials for a member whose telephone starts with +254 or 254. */
export const kenyanCallCentre = '+254709000000';

/**
 * Builds that client, finished as the app's own build is. My Bookings is built in only with its
 * setting, so suites that need it share this one build (`startStack({ distDir: myBookingsDist })`).
 */
export function buildMyBookingsClient(): void {
  buildClient(myBookingsDist, { VITE_MY_BOOKINGS: '1', VITE_CALL_CENTRE_KE: kenyanCallCentre });
  // The projects' set-ups run one after another in one process: the next one finds it built.
  process.env[BUILT] = '1';
}

const BUILT = 'TROVANA_MY_BOOKINGS_CLIENT_BUILT';

/** Builds that client unless a set-up of this run built it already. */
export function ensureMyBookingsClient(): void {
  if (process.env[BUILT] !== '1') buildMyBookingsClient();
}
