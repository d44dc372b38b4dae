import { isAcceptedEmail } from '../../rules/email-form.js';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { hasInvisibleCharacters } from '../../rules/text.js';
import { lineField } from '../http/form-fields.js';
import type { FormFields } from '../http/form-body.js';
import type { CompanyPersonal } from '../account/members.js';

export interface ProfileUpdate {
  fname: string;
  lname: string;
  /** Without its surrounding blanks. */
  email: string;
  telephone: string;
  /** Null when the app sent none: the member's current choice stays. */
  companypersonal: CompanyPersonal | null;
}

/**
 * The update a form describes, or null when one of the five fields is missing, empty, too long or
 * holds a character no stored text may hold, or when the address is not of the form registration
 * accepts once its surrounding blanks are trimmed. Only these five fields are read; any other is
 * ignored, so nothing but the member's own details can change. A name of blanks passes, as in the app.
 */
export function profileUpdateFrom(fields: FormFields): ProfileUpdate | null {
  const fname = lineField(fields, 'rfirstname', MAX_NAME_LENGTH);
  const lname = lineField(fields, 'rlastname', MAX_NAME_LENGTH);
  const typedEmail = lineField(fields, 'remail', MAX_EMAIL_LENGTH);
  const telephone = lineField(fields, 'rtelephone', MAX_TELEPHONE_LENGTH);
  // The app sends the list empty when the stored choice matched none of its options.
  const choice = fields.get('rcompanypersonal');
  const companypersonal = choice === 'Personal' || choice === 'Company' ? choice : choice === '' ? null : undefined;
  if (fname === null || lname === null || typedEmail === null || telephone === null || companypersonal === undefined) {
    return null;
  }
  // Trimmed the way sign-in finds an address (Unicode blanks too), so the new address signs in as typed.
  const email = typedEmail.trim();
  if (hasInvisibleCharacters(email) || !isAcceptedEmail(email)) return null;
  return { fname, lname, email, telephone, companypersonal };
}
