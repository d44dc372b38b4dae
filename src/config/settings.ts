/**
 * The settings the client carries, fixed at build time. Each comes from the environment variable of
 * the same name (see .env for the demo values); the three base addresses default to the origin that
 * served the client, so the built site works from the root of any origin.
 */
const env = import.meta.env;
const origin = globalThis.location?.origin ?? 'http://127.0.0.1';

function baseAddress(configured: string | undefined, fallback: string): string {
  const address = configured || fallback;
  return address.endsWith('/') ? address : `${address}/`;
}

/** Account server base address; its path ends with `quenmarinsuranceserver/`. */
export const accountServer = baseAddress(env.VITE_ACCOUNT_SERVER, `${origin}/quenmarinsuranceserver/`);

/** Payment host base address: the hosted payment pages live under it. */
export const paymentHost = baseAddress(env.VITE_PAYMENT_HOST, `${origin}/`);

/** Event service base address: operation names are appended to it. */
export const eventService = baseAddress(env.VITE_EVENT_SERVICE, `${origin}/V1/`);

/** The event service's service account. */
export const serviceAccount = {
  id: env.VITE_SERVICE_ACCOUNT_ID ?? '',
  userPart: env.VITE_SERVICE_ACCOUNT_USER ?? '',
  password: env.VITE_SERVICE_ACCOUNT_PASSWORD ?? '',
} as const;

/** Address of the reverse-geocoding service; the coordinates and the key go in its query. */
export const geocoder = env.VITE_GEOCODER || `${origin}/geocoder/reverse`;

/** Key of the reverse-geocoding service. */
export const mapsKey = env.VITE_MAPS_KEY ?? '';

/** The call-centre number dialled from the sign-in screen and the home menu. */
export const callCentre = env.VITE_CALL_CENTRE ?? '';

/**
 * Whether the home menu offers the assistance requests and the accident report, as a group of its
 * own below the six entries. Off unless built with VITE_ASSISTANCE_MENU=1.
 */
export const assistanceMenu = env.VITE_ASSISTANCE_MENU === '1';

// The two below are read from import.meta.env by name, not through `env`: the build then knows their
// values, and drops the code they leave out (with neither set, nothing of them reaches the page).

/**
 * Whether the client offers My Bookings: the member's bookings with their status on a tile of the
 * home menu, and sign-out on its header. Off unless built with VITE_MY_BOOKINGS=1.
 */
export const myBookings = import.meta.env.VITE_MY_BOOKINGS === '1';

/** The call-centre number dialled by a member whose telephone is Kenyan; empty: the one number for all. */
export const callCentreKE = import.meta.env.VITE_CALL_CENTRE_KE ?? '';
