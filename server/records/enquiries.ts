import { enquiriesOf } from '../feedback/enquiries.js';
import { memberLabel } from './member-label.js';
import type { RecordSection } from './section.js';

export const enquiriesSection: RecordSection = {
  title: 'Enquiries',
  key: 'enquiries',
  entries: (db, offset, count) =>
    enquiriesOf(db)
      .latest(count, offset)
      .map((enquiry) => ({
        heading: `Enquiry from ${enquiry.name}`,
        at: enquiry.createdAt,
        fields: [
          ['Name', enquiry.name],
          ['E-mail', enquiry.email],
          ['Comment', enquiry.comment],
          ['Signed-in member', memberLabel(db, enquiry.memberId)],
        ],
      })),
};
