import type { KeyStore } from '../shell/store-keys';
import { readBookings, type Booking } from './booking';

// The last list the phone had from the server, kept in the local store under `myBookings` with the
// server's time of it and the e-mail of the member it belongs to, so that it shows offline, to that
// member only. `myBookingsSeen` holds the server's time of the list the member last looked at.

export interface KeptList {
  /** The server's time of the list, ms since the epoch. */
  readonly now: number;
  readonly bookings: readonly Booking[];
}

export function keepList(store: KeyStore, list: KeptList): void {
  store.set('myBookings', JSON.stringify({ email: store.get('email') ?? '', now: list.now, bookings: list.bookings }));
}

/** The kept list of the member signed in, or null when there is none (or it is another member's). */
export function keptList(store: KeyStore): KeptList | null {
  try {
    const kept: unknown = JSON.parse(store.get('myBookings') ?? 'null');
    if (typeof kept !== 'object' || kept === null) return null;
    const { email, now, bookings } = kept as Record<string, unknown>;
    if (email !== (store.get('email') ?? '') || typeof now !== 'number') return null;
    return { now, bookings: readBookings(bookings) };
  } catch {
    return null;
  }
}

/** The member has looked at the list of the server's time `now`. */
export function markSeen(store: KeyStore, now: number): void {
  store.set('myBookingsSeen', now);
}

/**
 * How many bookings changed since the member last looked: changed after that time by someone other
 * than the member (a booking made, accepted or cancelled by the member is no news to the member).
 */
export function changedCount(store: KeyStore, bookings: readonly Booking[]): number {
  const seen = Number(store.get('myBookingsSeen') ?? 0) || 0;
  return bookings.filter((booking) => booking.changedAt > seen && booking.history[booking.history.length - 1]?.by !== 'member').length;
}

/** The list with one booking put in place of the one of the same reference. */
export function withBooking(list: KeptList, booking: Booking, now: number): KeptList {
  return { now: Math.max(list.now, now), bookings: list.bookings.map((kept) => (kept.reference === booking.reference ? booking : kept)) };
}
