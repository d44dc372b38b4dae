/*
 * Checks the rules for booking moves as plain functions, with no server or store. The first suite
 * pins which mover may make which move from which status, and the exact message when a move is
 * refused. The other two follow an operator's input: telephone numbers decide the region, the
 * region decides the currencies a quote may use, and the fields sent become either cleaned details
 * or one error message.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { bookingStatuses, detailsOf, MAX_NOTE_LENGTH, movesFrom, refusalOf, regionOf, type BookingStatus, type MoveName } from './booking-moves.js';

/**
 * A Map gives the same lookup by field name as a form that was sent; a key left out stands for a
 * field not sent.
 */
const fields = (values: Record<string, string>) => new Map(Object.entries(values));
/**
 * Already trimmed and on one line, so it serves both as valid input to vary and as the result
 * expected from untidy input.
 */
const driver = { driverName: 'Sipho Dube', driverVehicle: 'Black Mercedes E-Class', driverRegistration: 'CA 123-456', driverTelephone: '+27 82 555 0101' };

describe('the table of moves', () => {
  it('offers each mover only its own moves, from the statuses each may be made from', () => {
    // Each row is the status, the operator's moves and the member's moves. The order within a list
    // counts, as `toEqual` compares arrays by position. A quoted booking can be quoted again, a
    // confirmed one can only be completed, and the last three statuses have no way out.
    expect(bookingStatuses.map((status) => [status, movesFrom(status, 'operator'), movesFrom(status, 'member')])).toEqual([
      ['received', ['quote', 'decline'], ['cancel']],
      ['quoted', ['quote', 'decline'], ['accept', 'cancel']],
      ['accepted', ['confirm', 'decline'], ['cancel']],
      ['confirmed', ['complete'], []],
      ['completed', [], []],
      ['declined', [], []],
      ['cancelled', [], []],
    ]);
  });

  // Every move from every status it cannot be made from, seen as the booking stands: the reason told.
  const refusals: Array<[MoveName, BookingStatus, string]> = [
    ['accept', 'received', 'This booking has no quote to accept yet.'],
    ['accept', 'accepted', 'This quote was accepted already.'],
    ['accept', 'confirmed', 'This booking is confirmed and can no longer be accepted.'],
    ['accept', 'completed', 'This booking is completed and can no longer be accepted.'],
    ['accept', 'declined', 'This booking was declined and can no longer be accepted.'],
    ['accept', 'cancelled', 'This booking was cancelled and can no longer be accepted.'],
    ['confirm', 'received', 'A booking is confirmed only once the member has accepted its quote.'],
    ['confirm', 'quoted', 'A booking is confirmed only once the member has accepted its quote.'],
    ['confirm', 'confirmed', 'This booking is confirmed already.'],
    ['confirm', 'completed', 'This booking is completed and can no longer be confirmed.'],
    ['confirm', 'declined', 'This booking was declined and can no longer be confirmed.'],
    ['confirm', 'cancelled', 'This booking was cancelled and can no longer be confirmed.'],
    ['complete', 'received', 'Only a confirmed booking can be marked completed; this one is received.'],
    ['complete', 'quoted', 'Only a confirmed booking can be marked completed; this one is quoted.'],
    ['complete', 'accepted', 'Only a confirmed booking can be marked completed; this one is accepted.'],
    ['complete', 'completed', 'This booking is completed already.'],
    ['complete', 'declined', 'Only a confirmed booking can be marked completed; this one is declined.'],
    ['complete', 'cancelled', 'Only a confirmed booking can be marked completed; this one is cancelled.'],
    ['quote', 'accepted', 'This booking is accepted and cannot be quoted now.'],
    ['quote', 'confirmed', 'This booking is confirmed and can no longer be quoted.'],
    ['quote', 'completed', 'This booking is completed and can no longer be quoted.'],
    ['quote', 'declined', 'This booking was declined and can no longer be quoted.'],
    ['quote', 'cancelled', 'This booking was cancelled and can no longer be quoted.'],
    ['decline', 'confirmed', 'This booking is confirmed and can no longer be declined.'],
    ['decline', 'completed', 'This booking is completed and can no longer be declined.'],
    ['decline', 'declined', 'This booking is declined already.'],
    ['decline', 'cancelled', 'This booking was cancelled and can no longer be declined.'],
    ['cancel', 'confirmed', 'This booking is confirmed and can no longer be cancelled.'],
    ['cancel', 'completed', 'This booking is completed and can no longer be cancelled.'],
    ['cancel', 'declined', 'This booking was declined and can no longer be cancelled.'],
    ['cancel', 'cancelled', 'This booking is cancelled already.'],
  ];
  // The status seen and the status now are the same, so the answer is the reason belonging to the
  // move and not the one about a booking changed meanwhile.
  it.each(refusals)('refuses %s on a booking %s: %s', (move, status, message) => {
    expect(refusalOf(move, status, status)).toBe(message);
  });

  it('allows every move from each status it is made from, and refuses any seen from another status than the booking has now', () => {
    const allowed = bookingStatuses.flatMap((status) => [...movesFrom(status, 'operator'), ...movesFrom(status, 'member')].map((move) => [move, status] as const));
    // Six moves from seven statuses make 42 pairs: 11 allowed and the 31 refused above. A new move
    // or status breaks this sum until its refusals are listed too.
    expect(allowed.length + refusals.length).toBe(6 * bookingStatuses.length);
    for (const [move, status] of allowed) {
      expect(refusalOf(move, status, status)).toBeNull();
      // Seen as received or quoted, though it is now another status the move could be made from too.
      const seen = status === 'received' ? 'quoted' : 'received';
      // A status that has changed wins even where the move would be allowed. Accepting a booking
      // that is now `quoted` is fine when seen as `quoted`, but seen as `received` it is refused,
      // so nobody acts on a booking they haven't seen as it stands.
      expect(refusalOf(move, seen, status)).toBe(`This booking was changed meanwhile and is now ${status}; nothing was changed.`);
    }
  });
});

describe('the region of a booking', () => {
  // The booking's own telephone decides unless it is missing or blank; then the member's does, and
  // with neither the region is ZA. Only a number whose digits begin with 254 is KE: `(+254)
  // 712-345678` counts despite its punctuation, while `+27 82 254 0000` and `+1 254 000 0000`
  // merely contain 254 further on. In the fourth row the booking's +27 number beats the member's
  // +254 one.
  it.each<[string | undefined, string | undefined, 'ZA' | 'KE']>([
    ['+254 712 345678', undefined, 'KE'],
    ['254712345678', '+27 82 000 0000', 'KE'],
    ['(+254) 712-345678', undefined, 'KE'],
    ['+27 82 254 0000', '+254 712 345678', 'ZA'],
    ['', '+254 712 345678', 'KE'],
    ['  ', '(+254) 712 345678', 'KE'],
    [undefined, '+254 712 345678', 'KE'],
    [undefined, '+27 82 254 0000', 'ZA'],
    [undefined, undefined, 'ZA'],
    ['+1 254 000 0000', undefined, 'ZA'],
  ])('of booking telephone %j and member telephone %j is %s', (booking, member, region) => {
    expect(regionOf(booking, member)).toBe(region);
  });
});

describe("the details of an operator's move", () => {
  // Amounts come back as text with two decimals, whatever was typed: `1250` becomes `1250.00` and
  // ` 1250.5 ` becomes `1250.50`. The rows also reach both ends of the range, 0.01 and
  // 999999999.99, and the longest note, so a limit set one too tight fails here.
  it.each<[string, string, Record<string, string>, object]>([
    ['a whole amount, padded to cents', 'ZA', { amount: '1250', currency: 'ZAR' }, { amount: '1250.00', currency: 'ZAR' }],
    ['an amount with blanks round it', 'ZA', { amount: ' 1250.5 ', currency: 'ZAR' }, { amount: '1250.50', currency: 'ZAR' }],
    ['an amount below one', 'ZA', { amount: '0.5', currency: 'ZAR' }, { amount: '0.50', currency: 'ZAR' }],
    ['an amount of a cent', 'KE', { amount: '0.01', currency: 'USD' }, { amount: '0.01', currency: 'USD' }],
    ['the largest amount', 'KE', { amount: '999999999.99', currency: 'KES' }, { amount: '999999999.99', currency: 'KES' }],
    ['a note of the longest length', 'ZA', { amount: '1', currency: 'ZAR', note: 'n'.repeat(MAX_NOTE_LENGTH) }, { amount: '1.00', currency: 'ZAR', note: 'n'.repeat(MAX_NOTE_LENGTH) }],
  ])('takes a quote with %s', (_, region, values, details) => {
    // The region is cast because the table's type declares it as a plain string.
    expect(detailsOf('quote', fields(values), region as 'ZA' | 'KE')).toEqual({ details });
  });

  // `0.0` is well formed and still refused, since the amount must be above zero; a missing amount
  // gets the same message. A missing currency is answered like one of another region, by naming
  // those the region takes.
  it.each<[string, 'ZA' | 'KE', Record<string, string>, string]>([
    ['an amount of 0', 'ZA', { amount: '0', currency: 'ZAR' }, 'The amount must be a number above 0 with at most two decimals, such as 1250.00.'],
    ['an amount of 0.0', 'ZA', { amount: '0.0', currency: 'ZAR' }, 'The amount must be a number above 0 with at most two decimals, such as 1250.00.'],
    ['no amount', 'ZA', { currency: 'ZAR' }, 'The amount must be a number above 0 with at most two decimals, such as 1250.00.'],
    ['no currency', 'KE', { amount: '5' }, "The currency of this booking's region is KES or USD."],
    ['the other region\'s currency', 'KE', { amount: '5', currency: 'ZAR' }, "The currency of this booking's region is KES or USD."],
    ['a note one past the longest', 'ZA', { amount: '5', currency: 'ZAR', note: 'n'.repeat(MAX_NOTE_LENGTH + 1) }, `The note may be at most ${MAX_NOTE_LENGTH} characters.`],
  ])('refuses a quote with %s', (_, region, values, error) => {
    expect(detailsOf('quote', fields(values), region)).toEqual({ error });
  });

  it('takes a driver with every field trimmed and line breaks as blanks, at the longest lengths', () => {
    // Each field is exactly at its limit and must come back unchanged.
    const longest = { driverName: 'N'.repeat(MAX_NAME_LENGTH), driverVehicle: 'V'.repeat(MAX_NAME_LENGTH), driverRegistration: 'R'.repeat(20), driverTelephone: '1'.repeat(MAX_TELEPHONE_LENGTH) };
    expect(detailsOf('confirm', fields(longest), 'ZA')).toEqual({ details: longest });
    // The line break inside the name becomes a blank and the ends are trimmed, so ` Sipho\nDube `
    // ends up as `Sipho Dube`, the value in `driver`.
    expect(detailsOf('confirm', fields({ ...driver, driverName: ' Sipho\nDube ', driverTelephone: ' +27 82 555 0101 ' }), 'ZA')).toEqual({ details: driver });
  });

  // A field not sent and a field of blanks get the same kind of answer, that it is required. The
  // rows built from `driver` spoil one field each, so the error can only be about that field.
  it.each<[string, Record<string, string>, string]>([
    ["no driver's name field at all", { driverVehicle: 'Van', driverRegistration: 'CA 1', driverTelephone: '082' }, "The driver's name is required."],
    ["no driver's telephone", { ...driver, driverTelephone: ' ' }, "The driver's telephone is required."],
    ["a driver's name one past the longest", { ...driver, driverName: 'N'.repeat(MAX_NAME_LENGTH + 1) }, `The driver's name may be at most ${MAX_NAME_LENGTH} characters.`],
    ["a driver's telephone one past the longest", { ...driver, driverTelephone: '1'.repeat(MAX_TELEPHONE_LENGTH + 1) }, `The driver's telephone may be at most ${MAX_TELEPHONE_LENGTH} characters.`],
  ])('refuses a driver with %s', (_, values, error) => {
    expect(detailsOf('confirm', fields(values), 'ZA')).toEqual({ error });
  });

  // The reason for declining shares its limit with a quote's note.
  it('takes a reason of the longest length, and no details for the other moves', () => {
    expect(detailsOf('decline', fields({ reason: 'r'.repeat(MAX_NOTE_LENGTH) }), 'ZA')).toEqual({ details: { reason: 'r'.repeat(MAX_NOTE_LENGTH) } });
    // Fields sent along with a move that takes no details are dropped, not refused: the amount and
    // reason given here leave an empty object, so they can't end up in what is kept for the
    // booking.
    for (const move of ['complete', 'accept', 'cancel'] as const) expect(detailsOf(move, fields({ amount: '5', reason: 'x' }), 'ZA')).toEqual({ details: {} });
  });
});
