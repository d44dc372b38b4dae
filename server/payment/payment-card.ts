import type { FormFields } from '../http/form-body.js';

/** The card fields of a demo payment page, by their request names. */
export type CardField = 'cardnumber' | 'expiry' | 'cvv';

/** What the member typed, as sent; the security code is never shown again. */
export interface CardEntries {
  readonly cardnumber: string;
  readonly expiry: string;
  readonly cvv: string;
}

/** The message for each field that does not pass, in the order of the form. */
export type CardProblems = ReadonlyArray<readonly [CardField, string]>;

export const cardMessages = {
  noNumber: 'Enter the card number.',
  badNumber: 'The card number is not valid: check that you typed all its 12 to 19 digits correctly.',
  noExpiry: 'Enter the expiry date shown on the card, as MM/YY.',
  badExpiry: 'Enter the expiry date as MM/YY, for example 08/29.',
  expired: 'This card has expired: its expiry date has passed.',
  badCode: 'Enter the 3 or 4 digit security code (CVV) from the card.',
} as const;

export function cardEntries(fields: FormFields): CardEntries {
  return { cardnumber: fields.get('cardnumber') ?? '', expiry: fields.get('expiry') ?? '', cvv: fields.get('cvv') ?? '' };
}

/** The card number's digits when it is written as digits alone, with blanks or hyphens between groups. */
function cardDigits(typed: string): string | null {
  const digits = typed.replace(/[ -]/g, '');
  return /^\d{12,19}$/.test(digits) ? digits : null;
}

/** The Luhn check digit test that every card number passes. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Month and full year of an expiry written MM/YY (blanks allowed around the slash) or MMYY. */
function expiryOf(typed: string): { month: number; year: number } | null {
  const match = typed.trim().match(/^(\d{2})\s*\/?\s*(\d{2})$/);
  if (!match) return null;
  const month = Number(match[1]);
  return month >= 1 && month <= 12 ? { month, year: 2000 + Number(match[2]) } : null;
}

function numberProblem(typed: string): string | null {
  if (typed.trim() === '') return cardMessages.noNumber;
  const digits = cardDigits(typed.trim());
  return digits !== null && passesLuhn(digits) ? null : cardMessages.badNumber;
}

/** A card may be used to the end of its expiry month (taken in UTC). */
function expiryProblem(typed: string, now: Date): string | null {
  if (typed.trim() === '') return cardMessages.noExpiry;
  const expiry = expiryOf(typed);
  if (!expiry) return cardMessages.badExpiry;
  const thisMonth = now.getUTCFullYear() * 12 + now.getUTCMonth();
  return expiry.year * 12 + (expiry.month - 1) < thisMonth ? cardMessages.expired : null;
}

/** Every field that does not pass, with its message; empty when the card may be charged. */
export function cardProblems(entries: CardEntries, now: Date): CardProblems {
  const problems: Array<readonly [CardField, string]> = [];
  const number = numberProblem(entries.cardnumber);
  if (number) problems.push(['cardnumber', number]);
  const expiry = expiryProblem(entries.expiry, now);
  if (expiry) problems.push(['expiry', expiry]);
  if (!/^\d{3,4}$/.test(entries.cvv.trim())) problems.push(['cvv', cardMessages.badCode]);
  return problems;
}
