/*
 * Tests the card checks as plain functions: cardProblems gets a full set of entries and a fixed
 * date and must return pairs of field and message in form order. Messages are compared through
 * cardMessages, so rewording one breaks nothing here. passesLuhn is also tested alone, because
 * cardProblems gives the same message for a wrong length and a wrong check digit.
 */
import { describe, expect, it } from 'vitest';
import { cardMessages as m, cardProblems, passesLuhn } from './payment-card.js';

/**
 * Makes 12/26 the current month: 2026 * 12 + 11 = 24323, against 24322 for 11/26, which has
 * expired.
 */
const now = new Date('2026-12-24T10:00:00Z');
const good = { cardnumber: '4111 1111 1111 1111', expiry: '12/29', cvv: '123' };

describe('card checks of the demo payment pages', () => {
  it.each([
    ['a good card', {}, []],
    ['every field empty: one message each, in the order of the form', { cardnumber: '', expiry: '', cvv: '' }, [['cardnumber', m.noNumber], ['expiry', m.noExpiry], ['cvv', m.badCode]]],
    ['blanks alone are empty', { cardnumber: '   ', expiry: ' ' }, [['cardnumber', m.noNumber], ['expiry', m.noExpiry]]],
    ['groups split by hyphens', { cardnumber: '4111-1111-1111-1111' }, []],
    ['a digit mistyped fails the Luhn check', { cardnumber: '4111 1111 1111 1112' }, [['cardnumber', m.badNumber]]],
    ['letters in the number', { cardnumber: '4111 1111 1111 111a' }, [['cardnumber', m.badNumber]]],
    ['11 digits are too few, though they pass Luhn', { cardnumber: '00000000000' }, [['cardnumber', m.badNumber]]],
    ['20 digits are too many', { cardnumber: '0'.repeat(20) }, [['cardnumber', m.badNumber]]],
    ['this month is still good', { expiry: '12/26' }, []],
    ['last month has expired', { expiry: '11/26' }, [['expiry', m.expired]]],
    ['MMYY without a slash', { expiry: '0827' }, []],
    ['blanks around the slash', { expiry: '08 / 27' }, []],
    ['month 13', { expiry: '13/27' }, [['expiry', m.badExpiry]]],
    ['month 00', { expiry: '00/27' }, [['expiry', m.badExpiry]]],
    ['a four-digit year', { expiry: '08/2027' }, [['expiry', m.badExpiry]]],
    ['a four-digit code (American Express)', { cvv: '1234' }, []],
    ['a two-digit code', { cvv: '12' }, [['cvv', m.badCode]]],
    ['a code with a letter', { cvv: '12a' }, [['cvv', m.badCode]]],
  ] as const)('%s', (_, change, problems) => {
    // A case names just the fields it changes; the others stay good and must add no problem.
    expect(cardProblems({ ...good, ...change }, now)).toEqual(problems);
  });

  // For 79927398713 the sum is 70, which passes; with 0 as its last digit it is 67, which fails.
  it.each([
    ['4111111111111111', true],
    ['4000000000000002', true],
    ['5555555555554444', true],
    ['378282246310005', true],
    ['4111111111111121', false],
    ['79927398710', false],
    ['79927398713', true],
  ])('Luhn: %s passes: %s', (digits, passes) => {
    expect(passesLuhn(digits)).toBe(passes);
  });
});
