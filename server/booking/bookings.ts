import { perDatabase, type Queries } from '../storage/db.js';
import { fingerprintOf } from '../storage/fingerprint.js';
import { sideBySide } from '../storage/side-by-side.js';
import { bookingFieldNames, type BookingFieldName, type BookingFields, type BookingKind } from './booking-forms.js';
import type { Sender } from './device-cookie.js';
import { newBookingReference } from '../../rules/booking-reference.js';

/** A second copy of a booking within this time is taken as a double tap and stored once. */
export const DOUBLE_SEND_MS = 10_000;

export interface StoredBooking {
  id: number;
  kind: BookingKind;
  memberId: number | null;
  /** Digest of the device cookie of the browser that sent it; null for bookings from before devices. */
  deviceHash: string | null;
  fields: BookingFields;
  createdAt: number;
}

export interface Bookings {
  /**
   * Stores a booking and returns its id; the same booking sent again at once is stored once, and
   * the second send gets null. One statement after its lock, so it may be a transaction's last.
   * `reference` is the booking's own (see newBookingReference); one already taken fails the insert
   * as a unique violation.
   */
  add(kind: BookingKind, fields: BookingFields, sender: Sender, now?: number, reference?: string): Promise<number | null>;
  /** Newest first. */
  list(): Promise<StoredBooking[]>;
  /** `count` bookings from the `offset`-th newest on, newest first. */
  page(offset: number, count: number): Promise<StoredBooking[]>;
}

const columns = bookingFieldNames.map((name) => name.toLowerCase());

type Row = Record<string, string | number | null> & {
  id: number;
  kind: BookingKind;
  member_id: number | null;
  device_hash: string | null;
  created_at: number;
};

// Column names come from the fixed field list, never from a request. The booking is stored unless
// the same one came within the double-tap time: one statement either way. Made once: a store is made
// over each transaction that stores a booking.
const insert = `INSERT INTO bookings (kind, member_id, device_hash, ${columns.join(', ')}, fingerprint, created_at, reference)
   SELECT ${['kind', 'member_id', 'device_hash', ...columns, 'fingerprint', 'created_at', 'reference'].map(() => '?').join(', ')}
   WHERE NOT EXISTS (SELECT 1 FROM bookings WHERE fingerprint = ? AND created_at >= ?) RETURNING id`;
// By bookings_by_time, whose entries are ordered by id within one created_at.
const newest = 'SELECT * FROM bookings ORDER BY created_at DESC, id DESC';

export const bookingsOf = perDatabase((db: Queries): Bookings => {

  const fromRow = (row: Row): StoredBooking => {
    const fields: BookingFields = {};
    bookingFieldNames.forEach((name: BookingFieldName, i) => {
      const value = row[columns[i]!];
      if (typeof value === 'string') fields[name] = value;
    });
    const memberId = row.member_id === null ? null : Number(row.member_id);
    return { id: Number(row.id), kind: row.kind, memberId, deviceHash: row.device_hash, fields, createdAt: Number(row.created_at) };
  };

  return {
    async add(kind, fields, { memberId, deviceHash }, now = Date.now(), reference = newBookingReference()) {
      const fingerprint = fingerprintOf([kind, memberId, fields]);
      const since = now - DOUBLE_SEND_MS;
      const values = [kind, memberId, deviceHash, ...bookingFieldNames.map((name) => fields[name] ?? null), fingerprint, now, reference];
      // A double tap's second booking waits for the first to be stored, then finds it: the insert
      // runs once the lock is held, and is sent with it.
      const [, row] = await sideBySide(db.lock(`booking ${fingerprint}`), db.get<{ id: number }>(insert, [...values, fingerprint, since]));
      return row ? Number(row.id) : null;
    },
    list: async () => (await db.all<Row>(newest)).map(fromRow),
    page: async (offset, count) => (await db.all<Row>(`${newest} LIMIT ? OFFSET ?`, [count, offset])).map(fromRow),
  };
});
