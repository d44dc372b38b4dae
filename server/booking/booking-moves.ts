import { MAX_NAME_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { asOneLine, isCleanLine, isCleanText } from '../../rules/text.js';
import type { FormFields } from '../http/form-body.js';

/** Where a booking stands. A new booking is received; completed, declined and cancelled are ends. */
export const bookingStatuses = ['received', 'quoted', 'accepted', 'confirmed', 'completed', 'declined', 'cancelled'] as const;
export type BookingStatus = (typeof bookingStatuses)[number];

export type MoveName = 'quote' | 'confirm' | 'decline' | 'complete' | 'accept' | 'cancel';
/** Who made a move: the member in the app, or an operator on the records page. */
export type Mover = 'member' | 'operator';

export interface MoveRule {
  readonly from: readonly BookingStatus[];
  readonly by: Mover;
  readonly to: BookingStatus;
  /** How the move reads after "can no longer be" / "cannot be": "accepted", "quoted", ... */
  readonly done: string;
}

/** Every move there is: the statuses it may be made from, who may make it, and where it leads. */
export const moveRules: Readonly<Record<MoveName, MoveRule>> = {
  quote: { from: ['received', 'quoted'], by: 'operator', to: 'quoted', done: 'quoted' },
  confirm: { from: ['accepted'], by: 'operator', to: 'confirmed', done: 'confirmed' },
  decline: { from: ['received', 'quoted', 'accepted'], by: 'operator', to: 'declined', done: 'declined' },
  complete: { from: ['confirmed'], by: 'operator', to: 'completed', done: 'marked completed' },
  accept: { from: ['quoted'], by: 'member', to: 'accepted', done: 'accepted' },
  cancel: { from: ['received', 'quoted', 'accepted'], by: 'member', to: 'cancelled', done: 'cancelled' },
};

export const moveNames = Object.keys(moveRules) as MoveName[];

export const isBookingStatus = (text: string): text is BookingStatus => (bookingStatuses as readonly string[]).includes(text);
export const isMoveName = (text: string): text is MoveName => Object.hasOwn(moveRules, text);

/** The moves `by` may make from `status`, in the table's order. */
export function movesFrom(status: BookingStatus, by: Mover): MoveName[] {
  return moveNames.filter((name) => moveRules[name].by === by && moveRules[name].from.includes(status));
}

const endsAs: Partial<Record<BookingStatus, string>> = {
  declined: 'This booking was declined',
  cancelled: 'This booking was cancelled',
  completed: 'This booking is completed',
  confirmed: 'This booking is confirmed',
};

/**
 * Why `move` cannot be made from `from` when the booking is `current`, or null when it can. A move
 * seen from another status than the booking's now (another operator, or the member, was first) is
 * refused even where it could be made from the new one: whoever made it had not seen the change.
 */
export function refusalOf(move: MoveName, from: BookingStatus, current: BookingStatus): string | null {
  const rule = moveRules[move];
  if (from !== current) return `This booking was changed meanwhile and is now ${current}; nothing was changed.`;
  if (rule.from.includes(current)) return null;
  if (move === 'accept' && current === 'received') return 'This booking has no quote to accept yet.';
  if (move === 'accept' && current === 'accepted') return 'This quote was accepted already.';
  if (move === 'confirm' && (current === 'received' || current === 'quoted')) return 'A booking is confirmed only once the member has accepted its quote.';
  if (rule.to === current) return `This booking is ${current} already.`;
  if (move === 'complete') return `Only a confirmed booking can be marked completed; this one is ${current}.`;
  const start = endsAs[current];
  if (start) return `${start} and can no longer be ${rule.done}.`;
  return `This booking is ${current} and cannot be ${rule.done} now.`;
}

/** The region a booking is served in, by its telephone (or its member's): Kenya for +254, else South Africa. */
export type Region = 'ZA' | 'KE';
export const currenciesOf: Readonly<Record<Region, readonly string[]>> = { ZA: ['ZAR'], KE: ['KES', 'USD'] };

export function regionOf(bookingTelephone: string | undefined, memberTelephone: string | undefined): Region {
  const given = (bookingTelephone ?? '').replace(/[\s()-]/g, '');
  const telephone = given !== '' ? given : (memberTelephone ?? '').replace(/[\s()-]/g, '');
  return /^\+?254/.test(telephone) ? 'KE' : 'ZA';
}

/** What a move gives a booking, as kept with it and in its history. */
export interface MoveDetails {
  amount?: string;
  currency?: string;
  note?: string;
  driverName?: string;
  driverVehicle?: string;
  driverRegistration?: string;
  driverTelephone?: string;
  reason?: string;
}

export const MAX_NOTE_LENGTH = 500;
export const MAX_REGISTRATION_LENGTH = 20;
/** A positive amount of at most nine whole digits and two decimals: "1250", "1250.5", "1250.50". */
const amountForm = /^(?:0|[1-9]\d{0,8})(?:\.\d{1,2})?$/;
const telephoneForm = /^\+?[0-9][0-9 ()-]*$/;

type Parsed = { details: MoveDetails } | { error: string };

function oneLine(fields: FormFields, name: string, label: string, longest: number): string | { error: string } {
  const value = asOneLine(fields.get(name) ?? '').trim();
  if (value === '') return { error: `${label} is required.` };
  if (value.length > longest) return { error: `${label} may be at most ${longest} characters.` };
  if (!isCleanLine(value)) return { error: `${label} holds characters that cannot be stored.` };
  return value;
}

function text(fields: FormFields, name: string, label: string, required: boolean): string | { error: string } {
  const value = (fields.get(name) ?? '').trim();
  if (value === '' && required) return { error: `${label} is required.` };
  if (value.length > MAX_NOTE_LENGTH) return { error: `${label} may be at most ${MAX_NOTE_LENGTH} characters.` };
  if (!isCleanText(value)) return { error: `${label} holds characters that cannot be stored.` };
  return value;
}

/**
 * The details of an operator's move from its form's fields (amount, currency, note; driverName,
 * driverVehicle, driverRegistration, driverTelephone; reason), or the first thing wrong with them.
 * Member moves take none.
 */
export function detailsOf(move: MoveName, fields: FormFields, region: Region): Parsed {
  switch (move) {
    case 'quote': {
      const amount = (fields.get('amount') ?? '').trim();
      if (!amountForm.test(amount) || /^0(?:\.0*)?$/.test(amount)) {
        return { error: 'The amount must be a number above 0 with at most two decimals, such as 1250.00.' };
      }
      const currency = fields.get('currency') ?? '';
      const allowed = currenciesOf[region];
      if (!allowed.includes(currency)) return { error: `The currency of this booking's region is ${allowed.join(' or ')}.` };
      const note = text(fields, 'note', 'The note', false);
      if (typeof note !== 'string') return note;
      const [whole, cents = ''] = amount.split('.');
      return { details: { amount: `${whole}.${cents.padEnd(2, '0')}`, currency, ...(note === '' ? {} : { note }) } };
    }
    case 'confirm': {
      const name = oneLine(fields, 'driverName', "The driver's name", MAX_NAME_LENGTH);
      const vehicle = oneLine(fields, 'driverVehicle', 'The vehicle', MAX_NAME_LENGTH);
      const registration = oneLine(fields, 'driverRegistration', 'The registration', MAX_REGISTRATION_LENGTH);
      const telephone = oneLine(fields, 'driverTelephone', "The driver's telephone", MAX_TELEPHONE_LENGTH);
      for (const value of [name, vehicle, registration, telephone]) if (typeof value !== 'string') return value;
      if (!telephoneForm.test(telephone as string)) return { error: "The driver's telephone may hold only digits, blanks, (, ), - and a leading +." };
      return { details: { driverName: name as string, driverVehicle: vehicle as string, driverRegistration: registration as string, driverTelephone: telephone as string } };
    }
    case 'decline': {
      const reason = text(fields, 'reason', 'The reason', true);
      return typeof reason === 'string' ? { details: { reason } } : reason;
    }
    default:
      return { details: {} };
  }
}
