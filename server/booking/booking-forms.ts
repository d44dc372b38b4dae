import { MAX_COMMENT_LENGTH, MAX_EMAIL_LENGTH, MAX_LINE_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { asOneLine, isCleanLine, isCleanText } from '../../rules/text.js';
import type { FormFields } from '../http/form-body.js';

export type BookingKind = 'airport' | 'fullday' | 'p2p';

/** Every field a booking form may send, as sent. Each is stored in the column of its lower-cased name. */
export const bookingFieldNames = [
  'BookingType1',
  'TripType1',
  'vehicletype',
  'startdate',
  'enddate',
  'fromcity',
  'tocity',
  'comment',
  'terminal',
  'nName',
  'nEmail',
  'nTelephone',
  'nfoldername',
  'nfilename',
  'nflight',
  'nsinglemultiple',
  'nnotravelers',
] as const;

export type BookingFieldName = (typeof bookingFieldNames)[number];

/** The fields each form sends, in the order it sends them. */
export const bookingForms: Readonly<Record<BookingKind, readonly BookingFieldName[]>> = {
  airport: ['BookingType1', 'TripType1', 'vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity', 'comment', 'terminal', 'nName', 'nEmail', 'nTelephone', 'nfoldername', 'nfilename', 'nflight'],
  fullday: ['BookingType1', 'TripType1', 'vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity', 'comment', 'nName', 'nEmail', 'nTelephone'],
  p2p: ['BookingType1', 'TripType1', 'vehicletype', 'startdate', 'enddate', 'fromcity', 'tocity', 'comment', 'nName', 'nEmail', 'nTelephone', 'nsinglemultiple', 'nnotravelers'],
};

export const bookingTitles: Readonly<Record<BookingKind, string>> = {
  airport: 'Airport transfer',
  fullday: 'Full day',
  p2p: 'Point to point',
};

const longestOf: Partial<Record<BookingFieldName, number>> = {
  comment: MAX_COMMENT_LENGTH,
  nEmail: MAX_EMAIL_LENGTH,
  nTelephone: MAX_TELEPHONE_LENGTH,
};

export type BookingFields = Partial<Record<BookingFieldName, string>>;

/**
 * The fields of a booking form, or null when one is missing, too long or holds characters no stored
 * text may hold (a one-line field's tabs and line breaks are made blanks). Empty is fine: the forms send a key never stored as an empty value, and check only
 * what the member must give. Fields the form does not send are ignored.
 */
export function bookingFrom(kind: BookingKind, fields: FormFields): BookingFields | null {
  const booking: BookingFields = {};
  for (const name of bookingForms[kind]) {
    const sent = fields.get(name);
    if (sent === undefined) return null;
    // Tabs and line breaks in a one-line field are kept as blanks.
    const value = name === 'comment' ? sent : asOneLine(sent);
    if (value.length > (longestOf[name] ?? MAX_LINE_LENGTH)) return null;
    if (!(name === 'comment' ? isCleanText(value) : isCleanLine(value))) return null;
    booking[name] = value;
  }
  return booking;
}
