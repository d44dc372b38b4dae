import type { Database } from '../storage/db.js';

/** One stored record as the records page shows it. Every text is shown as text, never as markup. */
export interface RecordEntry {
  readonly heading: string;
  /** When it came, in milliseconds since the Unix epoch. */
  readonly at: number;
  /** Label and stored value, in the order they are shown. */
  readonly fields: ReadonlyArray<readonly [label: string, value: string]>;
  /** Pictures shown as thumbnails, each linked to the picture as stored (addresses behind the page's key too). */
  readonly pictures?: ReadonlyArray<{ readonly thumbnail: string; readonly full: string }>;
  /** Records belonging to this one, shown under it (an event's extra information, say). */
  readonly details?: ReadonlyArray<readonly [label: string, value: string]>;
}

/** One kind of stored record on the records page, shown a page at a time. */
export interface RecordSection {
  readonly title: string;
  /** The name of its page number in the page's address, and the id of its part of the page. */
  readonly key: string;
  /** `count` entries from the `offset`-th newest on, newest first. */
  entries(db: Database, offset: number, count: number): Promise<RecordEntry[]>;
}
