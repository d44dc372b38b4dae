/*
 * Turns a booking and its history into plain data for the records page: a form for each move open
 * to the operator, label and text pairs for what earlier moves settled, and a label with a
 * description for each change. movesFrom decides which moves are open; this code adds their
 * wording, inputs and order. Nothing here keeps state or changes a booking.
 */
import { MAX_NAME_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { currenciesOf, MAX_NOTE_LENGTH, MAX_REGISTRATION_LENGTH, movesFrom, type MoveDetails, type MoveName, type Region } from '../booking/booking-moves.js';
import type { BookingState, HistoryEntry } from '../booking/booking-statuses.js';
import type { RecordForm, RecordInput } from './section.js';

/**
 * All move forms share this action; their hidden fields tell which booking and move is meant.
 */
export const RECORDS_MOVE_PATH = '/records/move';

/** The id of a booking's part of the records page. */
export const bookingAnchor = (id: number) => `booking-${id}`;

/**
 * The Record type demands a title for every move name, whether or not the operator is offered that
 * move.
 */
const titles: Readonly<Record<MoveName, string>> = {
  quote: 'Quote',
  confirm: 'Confirm with driver',
  decline: 'Decline',
  complete: 'Mark completed',
  accept: 'Accept quote',
  cancel: 'Cancel booking',
};

function inputsOf(move: MoveName, region: Region): RecordInput[] {
  // Covers the required one-line inputs of the driver; inputs of another kind are written out in
  // full.
  const line = (name: string, label: string, maxLength: number): RecordInput => ({ name, label, kind: 'line', maxLength, required: true });
  switch (move) {
    case 'quote':
      return [
        { name: 'amount', label: 'Amount (e.g. 1250.00)', kind: 'line', maxLength: 12, required: true },
        { name: 'currency', label: 'Currency', kind: 'choice', options: currenciesOf[region], required: true },
        { name: 'note', label: 'Note for the member (optional)', kind: 'text', maxLength: MAX_NOTE_LENGTH, required: false },
      ];
    case 'confirm':
      // These names are the same keys that detailsText reads back from a history entry's details.
      return [
        line('driverName', "Driver's name", MAX_NAME_LENGTH),
        line('driverVehicle', 'Vehicle', MAX_NAME_LENGTH),
        line('driverRegistration', 'Registration', MAX_REGISTRATION_LENGTH),
        line('driverTelephone', "Driver's telephone", MAX_TELEPHONE_LENGTH),
      ];
    case 'decline':
      return [{ name: 'reason', label: 'Reason', kind: 'text', maxLength: MAX_NOTE_LENGTH, required: true }];
    // Moves without inputs end here. A new move that needs details must get its own case, as the
    // compiler will not ask for one.
    default:
      return [];
  }
}

/** The operator's moves open from the booking's status, each a form that names the status it was made from. */
export function moveForms(booking: BookingState, region: Region): RecordForm[] {
  // Forms keep the order movesFrom gives, and no open move means an empty list.
  return movesFrom(booking.status, 'operator').map((move) => ({
    action: RECORDS_MOVE_PATH,
    title: titles[move],
    hidden: [
      ['booking', String(booking.id)],
      ['move', move],
      ['from', booking.status],
    ],
    inputs: inputsOf(move, region),
  }));
}

/** What the moves so far gave a booking, as fields of its entry. */
export function statusFields(booking: BookingState): Array<readonly [string, string]> {
  const fields: Array<readonly [string, string]> = booking.status === 'received' ? [] : [['status changed', new Date(booking.changedAt).toISOString()]];
  // This goes by the quote, not the status, so a confirmed booking still lists its price.
  if (booking.quote) {
    fields.push(['price', `${booking.quote.amount} ${booking.quote.currency}`]);
    if (booking.quote.note !== null) fields.push(['note', booking.quote.note]);
  }
  if (booking.driver) {
    const { name, vehicle, registration, telephone } = booking.driver;
    fields.push(["driver's name", name], ['vehicle', vehicle], ['registration', registration], ["driver's telephone", telephone]);
  }
  if (booking.declineReason !== null) fields.push(['decline reason', booking.declineReason]);
  return fields;
}

function detailsText(details: MoveDetails): string {
  // Absent details become empty strings and are filtered out, leaving no stray separator: amount
  // 1250.00, currency ZAR and note "Tolls included" give "1250.00 ZAR; Tolls included".
  const parts = [
    details.amount === undefined ? '' : `${details.amount} ${details.currency ?? ''}`,
    details.note ?? '',
    details.driverName === undefined ? '' : [details.driverName, details.driverVehicle, details.driverRegistration, details.driverTelephone].join(', '),
    details.reason ?? '',
  ];
  return parts.filter((part) => part !== '').join('; ');
}

/** One change of the history as a label (time and status) and what it was (move, mover, details). */
export function historyLine(entry: HistoryEntry): readonly [string, string] {
  const details = detailsText(entry.details);
  const what = entry.move === 'book' ? `booked by the ${entry.by}` : `${entry.move} by the ${entry.by}`;
  // Empty details drop the colon too, as in "cancel by the member".
  return [`${new Date(entry.at).toISOString()} ${entry.status}`, details ? `${what}: ${details}` : what];
}
