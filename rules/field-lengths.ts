/**
 * The longest text each kind of field may hold. The screens give their boxes these as `maxlength`
 * and the server refuses anything longer, so both sides agree on what a sendable entry is. Generous
 * for real entries; they keep stored rows and the checks' work small.
 */
export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_TELEPHONE_LENGTH = 32;
/** One line of free text: a place, a flight number, an address. */
export const MAX_LINE_LENGTH = 500;
/** A comment or enquiry of several lines. */
export const MAX_COMMENT_LENGTH = 5000;
/** A member's whole name as sign-in gives it: first name, a blank, last name. */
export const MAX_FULL_NAME_LENGTH = 2 * MAX_NAME_LENGTH + 1;
/** Beyond the app's password rules; long enough for any password manager, short enough to bound the hash's work. */
export const MAX_PASSWORD_LENGTH = 128;
