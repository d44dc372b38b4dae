import { isAcceptedEmail, withoutWhiteSpace } from '../../rules/email-form.js';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { asOneLine, hasInvisibleCharacters, isCleanLine } from '../../rules/text.js';
import type { FormFields } from '../http/form-body.js';
import type { CompanyPersonal } from './members.js';
import { newPasswordProblem } from './new-password.js';

export interface Registration {
  fname: string;
  lname: string;
  /** With its white space taken out, as the app sends it. */
  email: string;
  telephone: string;
  companypersonal: CompanyPersonal;
  password: string;
}

function field(fields: FormFields, name: string, maxLength: number): string | null {
  const value = fields.get(name);
  return value === undefined || value === '' || value.length > maxLength ? null : value;
}

/** A one-line field as stored: besides, its tabs and line breaks made blanks, free of other control characters. */
function lineField(fields: FormFields, name: string, maxLength: number): string | null {
  const value = field(fields, name, maxLength);
  const line = value === null ? null : asOneLine(value);
  return line !== null && isCleanLine(line) ? line : null;
}

function companyPersonal(value: string | undefined): CompanyPersonal | null {
  return value === 'Personal' || value === 'Company' ? value : null;
}

/**
 * The registration a form describes, or null when a field is missing, empty, too long or holds a
 * control character, when the address holds a character that shows nothing (it would make a
 * look-alike of another address), or when the address or password is one the app would not have
 * sent. A name of blanks passes, as it does
 * in the app: empty means no characters at all.
 */
export function registrationFrom(fields: FormFields): Registration | null {
  const fname = lineField(fields, 'rfirstname', MAX_NAME_LENGTH);
  const lname = lineField(fields, 'rlastname', MAX_NAME_LENGTH);
  const typedEmail = field(fields, 'remail', MAX_EMAIL_LENGTH);
  const telephone = lineField(fields, 'rtelephone', MAX_TELEPHONE_LENGTH);
  const password = fields.get('rpassword') ?? '';
  const companypersonal = companyPersonal(fields.get('rcompanypersonal'));
  if (fname === null || lname === null || typedEmail === null || telephone === null || companypersonal === null) {
    return null;
  }
  // White space is taken out first, as the app does; what is left may hold no control character.
  const email = withoutWhiteSpace(typedEmail);
  if (hasInvisibleCharacters(typedEmail) || !isCleanLine(email) || !isAcceptedEmail(email) || newPasswordProblem(password, typedEmail) !== null) return null;
  return { fname, lname, email, telephone, companypersonal, password };
}
