import { asOneLine, isCleanLine, isCleanText } from '../../rules/text.js';
import type { FormFields } from './form-body.js';

/**
 * A field of one line, its tabs and line breaks made blanks, or null when it is missing, longer than
 * `maxLength` or holds a character no stored text may hold. Unless `mayBeEmpty`, an empty field is
 * refused too; blanks count as text.
 */
export function lineField(fields: FormFields, name: string, maxLength: number, mayBeEmpty = false): string | null {
  const sent = fields.get(name);
  const value = sent === undefined ? undefined : asOneLine(sent);
  if (value === undefined || value.length > maxLength || !isCleanLine(value)) return null;
  return value === '' && !mayBeEmpty ? null : value;
}

/** A field of several lines (a comment): as `lineField`, with line breaks and tabs allowed. */
export function textField(fields: FormFields, name: string, maxLength: number, mayBeEmpty = false): string | null {
  const value = fields.get(name);
  if (value === undefined || value.length > maxLength || !isCleanText(value)) return null;
  return value === '' && !mayBeEmpty ? null : value;
}
