import { perDatabase, type Queries, type SqlValue } from '../storage/db.js';
import { bookingFieldNames, type BookingFields, type BookingKind } from './booking-forms.js';
import { isBookingStatus, type BookingStatus, type MoveDetails, type MoveName, type Mover } from './booking-moves.js';

/** A booking with where it stands: its reference, status and what the moves so far gave it. */
export interface BookingState {
  id: number;
  reference: string;
  kind: BookingKind;
  memberId: number | null;
  deviceHash: string | null;
  fields: BookingFields;
  createdAt: number;
  status: BookingStatus;
  /** When the status last changed; the time it came while it is still received. */
  changedAt: number;
  quote: { amount: string; currency: string; note: string | null } | null;
  driver: { name: string; vehicle: string; registration: string; telephone: string } | null;
  declineReason: string | null;
}

/** One change of a booking's status. */
export interface HistoryEntry {
  status: BookingStatus;
  move: MoveName | 'book';
  details: MoveDetails;
  by: Mover;
  at: number;
}

export interface BookingStatuses {
  byId(id: number): Promise<BookingState | null>;
  /** The member's booking of this reference; null for one that is not the member's. */
  ofMember(memberId: number, reference: string): Promise<BookingState | null>;
  /** The member's newest `count` bookings, newest first. */
  listOfMember(memberId: number, count: number): Promise<BookingState[]>;
  /** `count` bookings from the `offset`-th newest on, newest first; only those of `status` when given. */
  page(offset: number, count: number, status?: BookingStatus): Promise<BookingState[]>;
  /**
   * The history of each booking, oldest first: its coming (received, by the member, at its time)
   * and every move since.
   */
  historyOf(bookings: readonly BookingState[]): Promise<Map<number, HistoryEntry[]>>;
  /**
   * Moves the booking to `to` with what `details` give it, only if it is still `from`: says whether
   * it did. Run inside a write transaction; a transaction that moved it first holds the row, and
   * this one then finds it moved.
   */
  move(id: number, from: BookingStatus, to: BookingStatus, details: MoveDetails, now: number): Promise<boolean>;
  /** Keeps a move in the booking's history; run in the transaction that made it. */
  addHistory(id: number, entry: HistoryEntry): Promise<void>;
}

type Row = Record<string, SqlValue> & { id: number; kind: BookingKind; member_id: number | null; device_hash: string | null; created_at: number };

const fieldColumns = bookingFieldNames.map((name) => name.toLowerCase());
const COLUMNS = [
  'id, kind, member_id, device_hash, created_at, reference, status, status_changed_at',
  'quote_amount, quote_currency, quote_note, driver_name, driver_vehicle, driver_registration, driver_telephone, decline_reason',
  fieldColumns.join(', '),
].join(', ');
const text = (value: SqlValue | undefined) => (typeof value === 'string' ? value : null);

function fromRow(row: Row): BookingState {
  const fields: BookingFields = {};
  bookingFieldNames.forEach((name, i) => {
    const value = text(row[fieldColumns[i]!]);
    if (value !== null) fields[name] = value;
  });
  const status = String(row.status);
  const amount = text(row.quote_amount);
  const driverName = text(row.driver_name);
  return {
    id: Number(row.id),
    reference: String(row.reference),
    kind: row.kind,
    memberId: row.member_id === null ? null : Number(row.member_id),
    deviceHash: row.device_hash,
    fields,
    createdAt: Number(row.created_at),
    status: isBookingStatus(status) ? status : 'received',
    changedAt: row.status_changed_at === null ? Number(row.created_at) : Number(row.status_changed_at),
    quote: amount === null ? null : { amount, currency: text(row.quote_currency) ?? '', note: text(row.quote_note) },
    driver:
      driverName === null
        ? null
        : { name: driverName, vehicle: text(row.driver_vehicle) ?? '', registration: text(row.driver_registration) ?? '', telephone: text(row.driver_telephone) ?? '' },
    declineReason: text(row.decline_reason),
  };
}

/** The columns each move sets besides the status, from its details; a new quote replaces the whole old one. */
function changesOf(details: MoveDetails): Array<[column: string, value: string | null]> {
  if (details.amount !== undefined) return [['quote_amount', details.amount], ['quote_currency', details.currency ?? null], ['quote_note', details.note ?? null]];
  if (details.driverName !== undefined) {
    return [
      ['driver_name', details.driverName],
      ['driver_vehicle', details.driverVehicle ?? null],
      ['driver_registration', details.driverRegistration ?? null],
      ['driver_telephone', details.driverTelephone ?? null],
    ];
  }
  if (details.reason !== undefined) return [['decline_reason', details.reason]];
  return [];
}

interface HistoryRow {
  booking_id: number;
  status: string;
  move: string;
  details: string;
  made_by: Mover;
  made_at: number;
}

export const bookingStatusesOf = perDatabase((db: Queries): BookingStatuses => {
  const one = async (sql: string, values: SqlValue[]) => {
    const row = await db.get<Row>(sql, values);
    return row ? fromRow(row) : null;
  };
  // By bookings_by_time, bookings_by_member and bookings_by_status, each newest first.
  const newest = 'ORDER BY created_at DESC, id DESC';
  return {
    byId: (id) => one(`SELECT ${COLUMNS} FROM bookings WHERE id = ?`, [id]),
    ofMember: (memberId, reference) => one(`SELECT ${COLUMNS} FROM bookings WHERE reference = ? AND member_id = ?`, [reference, memberId]),
    listOfMember: async (memberId, count) => (await db.all<Row>(`SELECT ${COLUMNS} FROM bookings WHERE member_id = ? ${newest} LIMIT ?`, [memberId, count])).map(fromRow),
    async page(offset, count, status) {
      const rows =
        status === undefined
          ? await db.all<Row>(`SELECT ${COLUMNS} FROM bookings ${newest} LIMIT ? OFFSET ?`, [count, offset])
          : await db.all<Row>(`SELECT ${COLUMNS} FROM bookings WHERE status = ? ${newest} LIMIT ? OFFSET ?`, [status, count, offset]);
      return rows.map(fromRow);
    },
    async historyOf(bookings) {
      const history = new Map(bookings.map((booking) => [booking.id, [{ status: 'received', move: 'book', details: {}, by: 'member', at: booking.createdAt } as HistoryEntry]]));
      if (bookings.length === 0) return history;
      const ids = bookings.map((booking) => booking.id);
      const rows = await db.all<HistoryRow>(
        `SELECT booking_id, status, move, details, made_by, made_at FROM booking_history WHERE booking_id IN (${ids.map(() => '?').join(', ')}) ORDER BY booking_id, id`,
        ids,
      );
      for (const row of rows) {
        const status = isBookingStatus(row.status) ? row.status : 'received';
        history.get(Number(row.booking_id))?.push({ status, move: row.move as MoveName, details: JSON.parse(row.details) as MoveDetails, by: row.made_by, at: Number(row.made_at) });
      }
      return history;
    },
    async move(id, from, to, details, now) {
      // Column names come from the fixed list above, never from a request.
      const changes = changesOf(details);
      const sets = ['status = ?', 'status_changed_at = ?', ...changes.map(([column]) => `${column} = ?`)].join(', ');
      const result = await db.run(`UPDATE bookings SET ${sets} WHERE id = ? AND status = ?`, [to, now, ...changes.map(([, value]) => value), id, from]);
      return result.changes === 1;
    },
    async addHistory(id, { status, move, details, by, at }) {
      await db.run('INSERT INTO booking_history (booking_id, status, move, details, made_by, made_at) VALUES (?, ?, ?, ?, ?, ?)', [
        id,
        status,
        move,
        JSON.stringify(details),
        by,
        at,
      ]);
    },
  };
});
