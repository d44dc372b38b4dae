/**
 * The e-mail address form that registration accepts. Registration tests and sends the address with its
 * white space taken out, so that a blank typed by mistake (or added by a keyboard's autocompletion)
 * does not cost the member a failed sign-up.
 */

/** Takes out every white-space character, wherever it stands: blanks, tabs, line breaks, no-break and other Unicode spaces. */
export function withoutWhiteSpace(text: string): string {
  return text.replace(/\s/g, '');
}

/** A run of the unquoted local part: anything but brackets, backslash, dot, comma, semicolon, colon, at sign, double quote and white space. */
const run = String.raw`[^<>()\[\]\\.,;:\s@"]+`;
/** Dot-separated runs, or a quoted string holding anything at all (line breaks included). */
const localPart = String.raw`(?:${run}(?:\.${run})*|"[\s\S]+")`;
/** Four groups of one to three digits in square brackets, or labels each ending in a dot and a last label of two or more letters. */
const domain = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;

const acceptedEmail = new RegExp(`^${localPart}@${domain}$`);

/** Whether the whole text is an e-mail address of the accepted form. */
export function isAcceptedEmail(text: string): boolean {
  return acceptedEmail.test(text);
}
