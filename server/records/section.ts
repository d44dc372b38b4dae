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
  /** The id of its part of the page, for links back to it. */
  readonly anchor?: string;
  /** The changes an operator may make to it, each a POST form that carries the page's form token. */
  readonly forms?: readonly RecordForm[];
}

/** A form of the records page: its fixed fields (hidden) and what the operator fills in. */
export interface RecordForm {
  readonly action: string;
  /** The legend and the button's label. */
  readonly title: string;
  readonly hidden: ReadonlyArray<readonly [name: string, value: string]>;
  readonly inputs: readonly RecordInput[];
}

export interface RecordInput {
  readonly name: string;
  readonly label: string;
  /** A line of text, several lines, or one of `options`. */
  readonly kind: 'line' | 'text' | 'choice';
  readonly options?: readonly string[];
  readonly maxLength?: number;
  readonly required: boolean;
}

/** A choice that narrows a section's entries, sent as `name` in the page's address. */
export interface RecordFilter {
  readonly name: string;
  readonly label: string;
  readonly options: readonly string[];
}

/** One kind of stored record on the records page, shown a page at a time. */
export interface RecordSection {
  readonly title: string;
  /** The name of its page number in the page's address, and the id of its part of the page. */
  readonly key: string;
  /** What its entries may be narrowed to, if anything. */
  readonly filter?: RecordFilter;
  /** `count` entries from the `offset`-th newest on, newest first; only those `filtered` to, when given. */
  entries(db: Database, offset: number, count: number, filtered?: string): Promise<RecordEntry[]>;
}
