import { bookingsSection, photosSection } from './bookings-section.js';
import { enquiriesSection } from './enquiries.js';
import { eventsSection } from './events-section.js';
import { profileChangesSection } from './profile-changes.js';
import { ratingsSection } from './ratings.js';
import type { RecordSection } from './section.js';

/** Every kind of record the records page lists, in the order of the page. */
export const recordSections: readonly RecordSection[] = [
  bookingsSection,
  photosSection,
  profileChangesSection,
  ratingsSection,
  enquiriesSection,
  eventsSection,
];
