/*
 * Turns one page of stored enquiries into entries for the records page, looking up each signed-in
 * member's present address.
 */
import { enquiriesOf } from '../feedback/enquiries.js';
import { memberLabel } from './member-label.js';
import type { RecordSection } from './section.js';

export const enquiriesSection: RecordSection = {
  title: 'Enquiries',
  key: 'enquiries',
  // latest takes the count before the offset, the reverse of this function's own parameters.
  entries: async (db, offset, count) =>
    Promise.all(
      (await enquiriesOf(db).latest(count, offset)).map(async (enquiry) => ({
        heading: `Enquiry from ${enquiry.name}`,
        at: enquiry.createdAt,
        fields: [
          ['Name', enquiry.name],
          ['E-mail', enquiry.email],
          ['Comment', enquiry.comment],
          ['Signed-in member', await memberLabel(db, enquiry.memberId)],
        ],
      })),
    ),
};
