import type { Database } from '../storage/db.js';
import { eventStoreOf } from '../assist/event-store.js';
import { eventKindNames } from '../../rules/event-kinds.js';
import type { RecordSection } from './section.js';

/** The assistance events raised through the event service, with the extra information of each. */
export const eventsSection: RecordSection = {
  title: 'Assistance events',
  key: 'events',
  async entries(db: Database, offset: number, count: number) {
    return (await eventStoreOf(db).newest(count, offset)).map((event) => ({
        heading: `Event ${event.id}: ${eventKindNames[event.kind] ?? 'Unknown kind'}`,
        at: event.createdAt,
        fields: [
          ['Kind', event.kind],
          ['Raised with', event.operation],
          ['Latitude', event.latitude],
          ['Longitude', event.longitude],
          ...(event.msisdn === null ? [] : [['MSISDN', event.msisdn] as const]),
        ],
        // A value the app did not know is shown as "(none)", apart from the text "null".
        details: event.extraInfo.map(({ key, value }) => [key, value ?? '(none)'] as const),
      }));
  },
};
