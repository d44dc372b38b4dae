/*
 * Pins down which forms the operator gets for a booking's status, which fields a booking shows
 * once moves have changed it, and how one history entry reads. Plain objects go in and the
 * returned data is compared by value, so the order of inputs and fields counts as much as their
 * text. Every time derives from one fixed instant, which keeps the expected ISO strings exact.
 */
import { describe, expect, it } from 'vitest';
import type { BookingState } from '../booking/booking-statuses.js';
import { historyLine, moveForms, statusFields } from './booking-moves-forms.js';

/**
 * Date.UTC counts months from zero, so this is 3 January 2027 at 10:00 UTC.
 */
const at = Date.UTC(2027, 0, 3, 10, 0);
/**
 * The changes are spread last, so they override a received booking that has no quote, driver or
 * decline reason.
 */
const booking = (changes: Partial<BookingState>): BookingState => ({
  id: 7, reference: 'TRV-4K7Q-9M', kind: 'airport', memberId: null, deviceHash: null, fields: {}, createdAt: at, status: 'received', changedAt: at,
  quote: null, driver: null, declineReason: null, ...changes,
});
/** A form as the operator fills it: the fields it names, what each is and whether it must be given. */
const filled = (status: BookingState['status'], region: 'ZA' | 'KE') =>
  moveForms(booking({ status }), region).map((form) => [
    form.title,
    form.hidden,
    form.inputs.map(({ name, label, kind, maxLength, required, options }) => [name, label, kind, maxLength, required, ...(options ? [options] : [])]),
  ]);

describe("the records page's forms of the operator's moves", () => {
  it('asks a quote for its amount, its region\'s currency and an optional note, and a decline for its reason', () => {
    // A choice has no maxLength, hence the undefined; its options follow as a sixth element that
    // other inputs lack.
    expect(filled('quoted', 'KE')).toEqual([
      ['Quote', [['booking', '7'], ['move', 'quote'], ['from', 'quoted']], [
        ['amount', 'Amount (e.g. 1250.00)', 'line', 12, true],
        ['currency', 'Currency', 'choice', undefined, true, ['KES', 'USD']],
        ['note', 'Note for the member (optional)', 'text', 500, false],
      ]],
      ['Decline', [['booking', '7'], ['move', 'decline'], ['from', 'quoted']], [['reason', 'Reason', 'text', 500, true]]],
    ]);
  });

  it('asks a confirmation for the driver, every field of it, and completing for nothing', () => {
    // Only the first form is compared, so the confirmation must lead the list while later forms
    // stay open.
    expect(filled('accepted', 'ZA')[0]).toEqual(['Confirm with driver', [['booking', '7'], ['move', 'confirm'], ['from', 'accepted']], [
      ['driverName', "Driver's name", 'line', 100, true],
      ['driverVehicle', 'Vehicle', 'line', 100, true],
      ['driverRegistration', 'Registration', 'line', 20, true],
      ['driverTelephone', "Driver's telephone", 'line', 32, true],
    ]]);
    // Here the whole list is compared: completing is the single move offered, and its form carries
    // hidden fields alone.
    expect(filled('confirmed', 'ZA')).toEqual([['Mark completed', [['booking', '7'], ['move', 'complete'], ['from', 'confirmed']], []]]);
  });

  it("shows what the moves gave a booking, and when its status last changed once it is no longer received", () => {
    expect(statusFields(booking({}))).toEqual([]);
    // The change comes 60,000 ms after the start, hence 10:01 below; the null note must add no
    // field.
    const confirmed = booking({
      status: 'confirmed', changedAt: at + 60_000, quote: { amount: '1250.00', currency: 'ZAR', note: null },
      driver: { name: 'Sipho Dube', vehicle: 'Black Mercedes E-Class', registration: 'CA 123-456', telephone: '+27 82 555 0101' },
    });
    expect(statusFields(confirmed)).toEqual([
      ['status changed', '2027-01-03T10:01:00.000Z'],
      ['price', '1250.00 ZAR'],
      ["driver's name", 'Sipho Dube'],
      ['vehicle', 'Black Mercedes E-Class'],
      ['registration', 'CA 123-456'],
      ["driver's telephone", '+27 82 555 0101'],
    ]);
  });

  // Each row holds the words for %s, the entry and the expected pair. Entries with empty details
  // must end without a colon.
  it.each<[string, Parameters<typeof historyLine>[0], readonly [string, string]]>([
    ['its coming', { status: 'received', move: 'book', details: {}, by: 'member', at }, ['2027-01-03T10:00:00.000Z received', 'booked by the member']],
    ['a confirmation', {
      status: 'confirmed', move: 'confirm', by: 'operator', at,
      details: { driverName: 'Sipho Dube', driverVehicle: 'Van', driverRegistration: 'CA 1', driverTelephone: '082' },
    }, ['2027-01-03T10:00:00.000Z confirmed', 'confirm by the operator: Sipho Dube, Van, CA 1, 082']],
    ['a decline', { status: 'declined', move: 'decline', details: { reason: 'No car free.' }, by: 'operator', at }, ['2027-01-03T10:00:00.000Z declined', 'decline by the operator: No car free.']],
    ['a cancellation', { status: 'cancelled', move: 'cancel', details: {}, by: 'member', at }, ['2027-01-03T10:00:00.000Z cancelled', 'cancel by the member']],
  ])('tells %s in the history', (_, entry, line) => {
    expect(historyLine(entry)).toEqual(line);
  });
});
