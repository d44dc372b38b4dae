import { createHash } from 'node:crypto';
import { perDatabase, type Database } from './db.js';
import { bookingFieldNames, type BookingFieldName, type BookingFields, type BookingKind } from './booking-forms.js';

/** A second copy of a booking within this time is taken as a double tap and stored once. */
export const DOUBLE_SEND_MS = 10_000;

export interface StoredBooking {
  id: number;
  kind: BookingKind;
  memberId: number | null;
  fields: BookingFields;
  createdAt: number;
}

export interface Bookings {
  /** Stores a booking and returns its id; the same booking sent again at once keeps the first id. */
  add(kind: BookingKind, fields: BookingFields, memberId: number | null, now?: number): number;
  /** Newest first. */
  list(): StoredBooking[];
}

const columns = bookingFieldNames.map((name) => name.toLowerCase());

type Row = Record<string, string | number | null> & { id: number; kind: BookingKind; member_id: number | null; created_at: number };

function fingerprintOf(kind: BookingKind, fields: BookingFields, memberId: number | null): string {
  return createHash('sha256').update(JSON.stringify([kind, memberId, fields])).digest('hex');
}

export const bookingsOf = perDatabase((db: Database): Bookings => {
  // Column names come from the fixed field list, never from a request.
  const insert = db.prepare(
    `INSERT INTO bookings (kind, member_id, ${columns.join(', ')}, fingerprint, created_at)
     VALUES (@kind, @member_id, ${columns.map((column) => `@${column}`).join(', ')}, @fingerprint, @created_at)`,
  );
  const recent = db.prepare<[string, number], { id: number }>(
    'SELECT id FROM bookings WHERE fingerprint = ? AND created_at >= ? ORDER BY id DESC LIMIT 1',
  );
  const all = db.prepare<[], Row>('SELECT * FROM bookings ORDER BY created_at DESC, id DESC');

  return {
    add(kind, fields, memberId, now = Date.now()) {
      const fingerprint = fingerprintOf(kind, fields, memberId);
      const earlier = recent.get(fingerprint, now - DOUBLE_SEND_MS);
      if (earlier) return earlier.id;
      const values: Record<string, string | number | null> = { kind, member_id: memberId, fingerprint, created_at: now };
      bookingFieldNames.forEach((name, i) => {
        values[columns[i]!] = fields[name] ?? null;
      });
      return Number(insert.run(values).lastInsertRowid);
    },
    list() {
      return all.all().map((row) => {
        const fields: BookingFields = {};
        bookingFieldNames.forEach((name: BookingFieldName, i) => {
          const value = row[columns[i]!];
          if (typeof value === 'string') fields[name] = value;
        });
        return { id: row.id, kind: row.kind, memberId: row.member_id, fields, createdAt: row.created_at };
      });
    },
  };
});
