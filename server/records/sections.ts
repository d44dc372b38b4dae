import { eventsSection } from './events-section.js';
import type { RecordSection } from './section.js';

/** Every kind of record the records page lists, in the order of the page. */
export const recordSections: readonly RecordSection[] = [eventsSection];
