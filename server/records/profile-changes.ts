/*
 * Turns one page of stored profile changes into entries for the records page. Each entry sets the
 * previous e-mail beside the details of the change, and its heading names the member by id.
 */
import { profileChangesOf } from '../feedback/profile-changes.js';
import type { RecordSection } from './section.js';

export const profileChangesSection: RecordSection = {
  title: 'Profile changes',
  key: 'profile-changes',
  entries: async (db, offset, count) =>
    (await profileChangesOf(db).latest(count, offset)).map((change) => ({
        heading: `Member #${change.memberId}: ${change.fname} ${change.lname}`,
        at: change.changedAt,
        fields: [
          ['Previous e-mail', change.previousEmail],
          ['E-mail', change.email],
          ['First name', change.fname],
          ['Last name', change.lname],
          ['Telephone', change.telephone],
          ['Personal / Company', change.companypersonal],
        ],
      })),
};
