import { createHash } from 'node:crypto';
import { perDatabase, type Database } from '../storage/db.js';
import { bookingFieldNames, type BookingFieldName, type BookingFields, type BookingKind } from './booking-forms.js';
import type { Sender } from './device-cookie.js';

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
  /** Stores a booking and returns its id; the same booking sent again at once keeps the first id. */
  add(kind: BookingKind, fields: BookingFields, sender: Sender, now?: number): number;
  /** Newest first. */
  list(): StoredBooking[];
  /** `count` bookings from the `offset`-th newest on, newest first. */
  page(offset: number, count: number): StoredBooking[];
}

const columns = bookingFieldNames.map((name) => name.toLowerCase());

type Row = Record<string, string | number | null> & {
  id: number;
  kind: BookingKind;
  member_id: number | null;
  device_hash: string | null;
  created_at: number;
};

function fingerprintOf(kind: BookingKind, fields: BookingFields, memberId: number | null): string {
  return createHash('sha256').update(JSON.stringify([kind, memberId, fields])).digest('hex');
}

export const bookingsOf = perDatabase((db: Database): Bookings => {
  // Column names come from the fixed field list, never from a request.
  const insert = db.prepare(
    `INSERT INTO bookings (kind, member_id, device_hash, ${columns.join(', ')}, fingerprint, created_at)
     VALUES (@kind, @member_id, @device_hash, ${columns.map((column) => `@${column}`).join(', ')}, @fingerprint, @created_at)`,
  );
  const recent = db.prepare<[string, number], { id: number }>(
    'SELECT id FROM bookings WHERE fingerprint = ? AND created_at >= ? ORDER BY id DESC LIMIT 1',
  );
  // By bookings_by_time, whose entries are ordered by id within one created_at.
  const newest = db.prepare<[number, number], Row>('SELECT * FROM bookings ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?');

  const fromRow = (row: Row): StoredBooking => {
    const fields: BookingFields = {};
    bookingFieldNames.forEach((name: BookingFieldName, i) => {
      const value = row[columns[i]!];
      if (typeof value === 'string') fields[name] = value;
    });
    return { id: row.id, kind: row.kind, memberId: row.member_id, deviceHash: row.device_hash, fields, createdAt: row.created_at };
  };

  return {
    add(kind, fields, { memberId, deviceHash }, now = Date.now()) {
      const fingerprint = fingerprintOf(kind, fields, memberId);
      const earlier = recent.get(fingerprint, now - DOUBLE_SEND_MS);
      if (earlier) return earlier.id;
      const values: Record<string, string | number | null> = {
        kind,
        member_id: memberId,
        device_hash: deviceHash,
        fingerprint,
        created_at: now,
      };
      bookingFieldNames.forEach((name, i) => {
        values[columns[i]!] = fields[name] ?? null;
      });
      return Number(insert.run(values).lastInsertRowid);
    },
    list: () => newest.all(-1, 0).map(fromRow),
    page: (offset, count) => newest.all(count, offset).map(fromRow),
  };
});
