/*
 * Builds two paged sections of stored records, one of bookings and one of photos. In each,
 * `entries` reads a page of rows from the stores, then turns every row into an entry of heading,
 * time, fields and pictures. A booking's entry also gathers its history, its photos and its move
 * forms, whose details depend on the region worked out from telephone numbers. Both sections name
 * the member and the device through the same two helpers.
 */
import { bookingPhotosOf } from '../booking/booking-photos.js';
import { bookingForms, bookingTitles } from '../booking/booking-forms.js';
import { bookingsOf } from '../booking/bookings.js';
import type { Database } from '../storage/db.js';
import { membersOf } from '../account/members.js';
import { recordsPhotoUrls } from './photo-url.js';
import type { RecordEntry, RecordSection } from './section.js';
import { bookingStatuses, isBookingStatus, regionOf } from '../booking/booking-moves.js';
import { bookingStatusesOf } from '../booking/booking-statuses.js';
import { bookingAnchor, historyLine, moveForms, statusFields } from './booking-moves-forms.js';

/**
 * Looks the member up at display time, so the email shown is the current one, not the one held
 * when the record was made.
 */
async function memberLabel(db: Database, memberId: number | null): Promise<string> {
  if (memberId === null) return 'no session';
  const member = await membersOf(db).findById(memberId);
  // An id without a member row still gets a label: for id 7, `#7 (removed)`.
  return member ? `${member.email} (#${memberId})` : `#${memberId} (removed)`;
}

/** The browser a record came from, by the start of its device cookie's digest. */
const deviceLabel = (deviceHash: string | null) => (deviceHash === null ? 'unknown' : deviceHash.slice(0, 12));

/** Bookings with every field in the order its form sends them, their status, history and photos, and the moves open to them. */
export const bookingsSection: RecordSection = {
  title: 'Bookings',
  key: 'bookings',
  filter: { name: 'status', label: 'Status', options: bookingStatuses },
  // The stores are opened once and shared by the page's bookings; photos and members are then
  // looked up booking by booking.
  async entries(db: Database, offset: number, count: number, filtered?: string): Promise<RecordEntry[]> {
    const photos = bookingPhotosOf(db);
    const statuses = bookingStatusesOf(db);
    // A filter that is no booking status is dropped, so an unknown word lists bookings unfiltered
    // rather than none.
    const bookings = await statuses.page(offset, count, filtered !== undefined && isBookingStatus(filtered) ? filtered : undefined);
    // Fetched in one call for the whole page; a booking missing from the map shows no history
    // lines.
    const history = await statuses.historyOf(bookings);
    const members = membersOf(db);
    // Keeps the page's order whichever lookup ends first; one failed lookup fails the whole page.
    return Promise.all(
      bookings.map(async (booking) => {
        // Photos are matched by sender and set name, since the booking itself supplies no photo
        // ids here.
        const set = await photos.ofBooking({ memberId: booking.memberId, deviceHash: booking.deviceHash, setName: booking.fields.nfoldername });
        // Needed for the telephone that `regionOf` takes beside the booking's own; null without a
        // session.
        const member = booking.memberId === null ? null : await members.findById(booking.memberId);
        return {
          heading: `${bookingTitles[booking.kind]} booking #${booking.id}`,
          at: booking.createdAt,
          anchor: bookingAnchor(booking.id),
          fields: [
            ['reference', booking.reference] as const,
            ['status', booking.status] as const,
            ...statusFields(booking),
            ...bookingForms[booking.kind].map((name) => [name, booking.fields[name] ?? ''] as const),
            ['member', await memberLabel(db, booking.memberId)] as const,
            ['device', deviceLabel(booking.deviceHash)] as const,
          ],
          pictures: set.map((photo) => recordsPhotoUrls(photo.id)),
          details: [
            ...(history.get(booking.id) ?? []).map((entry) => historyLine(entry)),
            ...set.map((photo) => [`photo #${photo.id}`, photo.uploadName] as const),
          ],
          forms: moveForms(booking, regionOf(booking.fields.nTelephone, member?.telephone)),
        };
      }),
    );
  },
};

/** Itinerary photos received, linked to a booking or not yet. */
export const photosSection: RecordSection = {
  title: 'Itinerary photos',
  key: 'photos',
  // Takes no filter, as this section declares none.
  async entries(db: Database, offset: number, count: number): Promise<RecordEntry[]> {
    const photos = await bookingPhotosOf(db).page(offset, count);
    return Promise.all(
      photos.map(async (photo) => ({
        heading: `Photo #${photo.id}`,
        at: photo.createdAt,
        fields: [
          ['upload name', photo.uploadName],
          ['size', `${photo.width} × ${photo.height} pixels, ${photo.bytes} bytes`],
          ['member', await memberLabel(db, photo.memberId)],
          ['device', deviceLabel(photo.deviceHash)],
        ],
        pictures: [recordsPhotoUrls(photo.id)],
      })),
    );
  },
};
