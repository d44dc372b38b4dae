import { HttpError } from '../http/http-error.js';
import { isDecimalText } from '../../rules/coordinates.js';
import { isCleanLine } from '../../rules/text.js';

/** A text member of a JSON body: present, a string, well-formed, one clean line, at most `max` characters. */
export function textMember(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a string.`);
  if (!isSendableLine(value, max)) throw new HttpError(400, `${name} holds characters it may not, or is too long.`);
  return value;
}

/** Lone surrogates can come in through JSON escapes; they would not survive storing as UTF-8. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isSendableLine(text: string, max: number): boolean {
  return text.length <= max && isCleanLine(text) && !loneSurrogate.test(text);
}

/** Decimal degrees as text, within `limit` of zero. */
export function coordinateMember(body: Record<string, unknown>, name: string, limit: number): string {
  const value = textMember(body, name, 48);
  if (!isDecimalText(value) || Math.abs(Number(value)) > limit) {
    throw new HttpError(400, `${name} must be decimal degrees between -${limit} and ${limit}.`);
  }
  return value;
}
