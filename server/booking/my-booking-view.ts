import type { StoredPhoto } from './booking-photos.js';
import type { BookingState, HistoryEntry } from './booking-statuses.js';

export const MY_BOOKING_PHOTO_PATH = '/quenmarinsuranceserver/trovana/mybookingphoto.php';

/**
 * A booking as My Bookings shows it. Each form's date and time fields are named for what they hold:
 * the airport form sends its time in startdate and its date in enddate, the point-to-point form its
 * date in startdate and its time in enddate, the full-day form its first and last days; a field the
 * form does not send is "".
 */
export function myBookingView(booking: BookingState, history: readonly HistoryEntry[], photos: readonly StoredPhoto[]) {
  const f = booking.fields;
  const when =
    booking.kind === 'airport'
      ? { date: f.enddate ?? '', endDate: '', time: f.startdate ?? '' }
      : booking.kind === 'p2p'
        ? { date: f.startdate ?? '', endDate: '', time: f.enddate ?? '' }
        : { date: f.startdate ?? '', endDate: f.enddate ?? '', time: '' };
  const reference = encodeURIComponent(booking.reference);
  return {
    reference: booking.reference,
    kind: booking.kind,
    status: booking.status,
    ...when,
    from: f.fromcity ?? '',
    to: f.tocity ?? '',
    vehicle: f.vehicletype ?? '',
    bookingType: f.BookingType1 ?? '',
    tripType: f.TripType1 ?? '',
    comment: f.comment ?? '',
    terminal: f.terminal ?? '',
    flight: f.nflight ?? '',
    travellers: f.nnotravelers ?? '',
    singleMultiple: f.nsinglemultiple ?? '',
    name: f.nName ?? '',
    email: f.nEmail ?? '',
    telephone: f.nTelephone ?? '',
    createdAt: booking.createdAt,
    changedAt: booking.changedAt,
    price: booking.quote ? { amount: booking.quote.amount, currency: booking.quote.currency } : null,
    note: booking.quote?.note ?? null,
    driver: booking.driver,
    declineReason: booking.declineReason,
    photos: photos.map((_, n) => `${MY_BOOKING_PHOTO_PATH}?reference=${reference}&n=${n}`),
    history: history.map(({ status, at, by }) => ({ status, at, by })),
  };
}

export type MyBookingView = ReturnType<typeof myBookingView>;
