/**
 * The later screens' file, which also brings the platform work only they need (the photo work, the
 * device cookie gate): one loader, so that the first screen's code asks for it in one place.
 */
export const laterFile = () => import('../later');

/** The page's one device cookie gate, for the bookings these screens send (the uploads take it there). */
export const pageGate = () => laterFile().then(({ deviceCookieGate }) => deviceCookieGate);
