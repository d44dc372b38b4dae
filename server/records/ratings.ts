/*
 * Turns one page of stored ratings into entries for the records page, with the scores written as
 * text.
 */
import { ratingsOf } from '../feedback/ratings.js';
import { memberLabel } from './member-label.js';
import type { RecordSection } from './section.js';

export const ratingsSection: RecordSection = {
  title: 'Ratings',
  key: 'ratings',
  // The offset and count change places in the call to latest. The member lookups run together, and
  // Promise.all keeps the ratings newest first whichever lookup ends first.
  entries: async (db, offset, count) =>
    Promise.all(
      (await ratingsOf(db).latest(count, offset)).map(async (rating) => ({
        heading: `Rating from ${rating.name || '(no name)'}`,
        at: rating.createdAt,
        fields: [
          ['Driver presentation', String(rating.driver)],
          ['Driver professionalism', String(rating.driverpro)],
          ['Vehicle condition', String(rating.vehicle)],
          ['Punctuality', String(rating.punctuality)],
          ['Overall service level', String(rating.service)],
          ['Comment', rating.comment],
          ['Name', rating.name],
          ['E-mail', rating.email],
          ['Mobile', rating.mobile],
          ['Signed-in member', await memberLabel(db, rating.memberId)],
        ],
      })),
    ),
};
