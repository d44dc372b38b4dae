import type { RecordSection } from './section.js';
import { bookingsSection, photosSection } from './bookings-section.js';

/** Every kind of record the records page lists, in the order of the page. */
export const recordSections: readonly RecordSection[] = [bookingsSection, photosSection];
