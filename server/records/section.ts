import type { Database } from '../db.js';

/** One stored record as the records page shows it. Every text is shown as text, never as markup. */
export interface RecordEntry {
  readonly heading: string;
  /** When it came, in milliseconds since the Unix epoch. */
  readonly at: number;
  /** Label and stored value, in the order they are shown. */
  readonly fields: ReadonlyArray<readonly [label: string, value: string]>;
  /** Addresses (on this server, loopback-only too) of pictures shown as thumbnails. */
  readonly pictures?: readonly string[];
  /** Records belonging to this one, shown under it (an event's extra information, say). */
  readonly details?: ReadonlyArray<readonly [label: string, value: string]>;
}

/** One kind of stored record on the records page. */
export interface RecordSection {
  readonly title: string;
  /** Newest first. */
  entries(db: Database): RecordEntry[];
}
