import type { Queries } from '../storage/db.js';
import { bookingPhotosOf } from './booking-photos.js';
import { bookingStatusesOf, type BookingState } from './booking-statuses.js';
import { myBookingView, type MyBookingView } from './my-booking-view.js';

/** The most bookings My Bookings lists: the member's newest. */
export const MY_BOOKINGS_LISTED = 100;

/** The photos of a booking: those of its set from its member or its browser. */
export const photosOf = (db: Queries, booking: BookingState) =>
  bookingPhotosOf(db).ofBooking({ memberId: booking.memberId, deviceHash: booking.deviceHash, setName: booking.fields.nfoldername });

/** Bookings as My Bookings shows them, each with its history and the addresses of its photos. */
export async function viewsOf(db: Queries, bookings: readonly BookingState[]): Promise<MyBookingView[]> {
  const history = await bookingStatusesOf(db).historyOf(bookings);
  return Promise.all(bookings.map(async (booking) => myBookingView(booking, history.get(booking.id) ?? [], await photosOf(db, booking))));
}
