// A booking as the account server's My Bookings routes describe it, read defensively: a field of the
// wrong type reads as empty rather than breaking the list.

export const statuses = ['received', 'quoted', 'accepted', 'confirmed', 'completed', 'declined', 'cancelled'] as const;
/**
 * Derived from the array, so a status added there widens both this type and the check in isStatus.
 */
export type BookingStatus = (typeof statuses)[number];

/**
 * The amount stays text, and a number in the reply is converted: 1250.5 becomes '1250.5'. The
 * currency may be empty.
 */
export interface Price {
  readonly amount: string;
  readonly currency: string;
}

/**
 * Any field may be empty; the booking view leaves out the rows and the call link that have no
 * value.
 */
export interface Driver {
  readonly name: string;
  readonly vehicle: string;
  readonly registration: string;
  readonly telephone: string;
}

export interface HistoryEntry {
  /**
   * Entries whose status is not known are dropped in history, so the view can look up a name for
   * each one.
   */
  readonly status: BookingStatus;
  /**
   * Reads as 0 when the reply has no finite number here.
   */
  readonly at: number;
  /**
   * Anything other than 'member' reads as 'operator', a missing value included.
   */
  readonly by: 'member' | 'operator';
}

/**
 * Only the reference and the status must be readable for a booking to exist. Other missing texts
 * are empty, missing times are 0, and only price and driver can be null.
 */
export interface Booking {
  readonly reference: string;
  readonly kind: string;
  readonly status: BookingStatus;
  readonly date: string;
  readonly endDate: string;
  readonly time: string;
  readonly from: string;
  readonly to: string;
  readonly vehicle: string;
  readonly bookingType: string;
  readonly tripType: string;
  readonly comment: string;
  readonly terminal: string;
  readonly flight: string;
  readonly travellers: string;
  readonly createdAt: number;
  /**
   * The booking screen compares this to keep the newer of two copies. An unreadable time is 0 and
   * so loses to any positive one.
   */
  readonly changedAt: number;
  readonly price: Price | null;
  readonly note: string;
  readonly driver: Driver | null;
  readonly declineReason: string;
  readonly photos: readonly string[];
  readonly history: readonly HistoryEntry[];
}

type Loose = Readonly<Record<string, unknown>>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers are accepted as text, so 3 travellers reads as '3'; booleans, objects and null read as
 * empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * JSON.parse turns a number too large, such as 1e999, into Infinity, which the finite test makes
 * 0.
 */
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isStatus = (value: unknown): value is BookingStatus => (statuses as readonly unknown[]).includes(value);

function price(value: unknown): Price | null {
  // An amount of 0 sent as a number becomes '0' and still counts as a price; only an empty or
  // unreadable amount means no quote.
  if (!isObject(value) || text(value.amount) === '') return null;
  return { amount: text(value.amount), currency: text(value.currency) };
}

function driver(value: unknown): Driver | null {
  if (!isObject(value)) return null;
  // An object with no readable field still gives a driver, with empty texts, rather than null.
  return { name: text(value.name), vehicle: text(value.vehicle), registration: text(value.registration), telephone: text(value.telephone) };
}

function history(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isObject(entry) && isStatus(entry.status) ? [{ status: entry.status, at: time(entry.at), by: entry.by === 'member' ? 'member' : 'operator' } as const] : [],
  );
}

/** A booking of a reply, or null when it has no reference or no status the client knows. */
export function readBooking(value: unknown): Booking | null {
  // An unknown status rejects the whole booking, because the names shown and the moves allowed
  // both depend on it.
  if (!isObject(value) || text(value.reference) === '' || !isStatus(value.status)) return null;
  return {
    reference: text(value.reference),
    kind: text(value.kind),
    status: value.status,
    date: text(value.date),
    endDate: text(value.endDate),
    time: text(value.time),
    from: text(value.from),
    to: text(value.to),
    vehicle: text(value.vehicle),
    bookingType: text(value.bookingType),
    tripType: text(value.tripType),
    comment: text(value.comment),
    terminal: text(value.terminal),
    flight: text(value.flight),
    travellers: text(value.travellers),
    createdAt: time(value.createdAt),
    changedAt: time(value.changedAt),
    price: price(value.price),
    note: text(value.note),
    driver: driver(value.driver),
    declineReason: text(value.declineReason),
    photos: Array.isArray(value.photos) ? value.photos.filter((photo): photo is string => typeof photo === 'string') : [],
    history: history(value.history),
  };
}

/** The bookings of a list, those that cannot be read left out. */
export function readBookings(value: unknown): Booking[] {
  // flatMap adds nothing for the empty array that stands in for null, so one bad entry does not
  // cost the others.
  return Array.isArray(value) ? value.flatMap((entry: unknown) => readBooking(entry) ?? []) : [];
}

/** The member may accept a quote only while it stands. */
export const canAccept = (booking: Booking): boolean => booking.status === 'quoted';

/** The member may cancel until the booking is confirmed. */
export const canCancel = (booking: Booking): boolean => ['received', 'quoted', 'accepted'].includes(booking.status);
