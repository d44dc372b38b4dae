import { bookingPhotosOf } from '../booking-photos.js';
import { bookingForms, bookingTitles } from '../booking-forms.js';
import { bookingsOf } from '../bookings.js';
import type { Database } from '../db.js';
import { membersOf } from '../members.js';
import { recordsPhotoUrl } from './photo-url.js';
import type { RecordEntry, RecordSection } from './section.js';

function memberLabel(db: Database, memberId: number | null): string {
  if (memberId === null) return 'no session';
  const member = membersOf(db).findById(memberId);
  return member ? `${member.email} (#${memberId})` : `#${memberId} (removed)`;
}

/** Every stored booking with every field in the order its form sends them, and its photos. */
export const bookingsSection: RecordSection = {
  title: 'Bookings',
  entries(db: Database): RecordEntry[] {
    const photos = bookingPhotosOf(db);
    return bookingsOf(db)
      .list()
      .map((booking) => {
        const set = photos.ofSet(booking.fields.nfoldername ?? '');
        return {
          heading: `${bookingTitles[booking.kind]} booking #${booking.id}`,
          at: booking.createdAt,
          fields: [
            ...bookingForms[booking.kind].map((name) => [name, booking.fields[name] ?? ''] as const),
            ['member', memberLabel(db, booking.memberId)] as const,
          ],
          pictures: set.map((photo) => recordsPhotoUrl(photo.id)),
          details: set.map((photo) => [`photo #${photo.id}`, photo.uploadName] as const),
        };
      });
  },
};

/** Every itinerary photo received, linked to a booking or not yet. */
export const photosSection: RecordSection = {
  title: 'Itinerary photos',
  entries(db: Database): RecordEntry[] {
    return bookingPhotosOf(db)
      .list()
      .map((photo) => ({
        heading: `Photo #${photo.id}`,
        at: photo.createdAt,
        fields: [
          ['upload name', photo.uploadName],
          ['size', `${photo.width} × ${photo.height} pixels, ${photo.bytes} bytes`],
          ['member', memberLabel(db, photo.memberId)],
        ],
        pictures: [recordsPhotoUrl(photo.id)],
      }));
  },
};
