import { MAX_COMMENT_LENGTH, MAX_EMAIL_LENGTH, MAX_FULL_NAME_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { lineField, textField } from '../http/form-fields.js';
import type { FormFields } from '../http/form-body.js';
import type { Rating, Scores } from './ratings.js';

const scoreNames = ['driver', 'driverpro', 'vehicle', 'punctuality', 'service'] as const;

/** A score as the app's lists send it: the text of a whole number from 1 to 10, nothing else. */
function score(value: string | undefined): number | null {
  return value !== undefined && /^(?:[1-9]|10)$/.test(value) ? Number(value) : null;
}

/**
 * The rating a form describes (without its member), or null when a score is missing or out of range,
 * or a text is too long or holds a character no stored text may hold. Name, e-mail, mobile and
 * comment may be empty: the app sends an empty value for what it does not know.
 */
export function ratingFrom(fields: FormFields): Omit<Rating, 'memberId'> | null {
  const scores: Partial<Scores> = {};
  for (const name of scoreNames) {
    const value = score(fields.get(name));
    if (value === null) return null;
    scores[name] = value;
  }
  const name = lineField(fields, 'name', MAX_FULL_NAME_LENGTH, true);
  const email = lineField(fields, 'email', MAX_EMAIL_LENGTH, true);
  const mobile = lineField(fields, 'mobile', MAX_TELEPHONE_LENGTH, true);
  const comment = textField(fields, 'comment', MAX_COMMENT_LENGTH, true);
  if (name === null || email === null || mobile === null || comment === null) return null;
  return { ...(scores as Scores), name, email, mobile, comment };
}
