/**
 * The password rules of registration, in the order they are tried. A password that breaks several
 * gets the message of the first one only, so the member fixes one thing at a time.
 */

/** Letters A–Z and a–z, digits 0–9 and the underscore; nothing else, not even accented letters. */
export function hasOnlyPermittedCharacters(password: string): boolean {
  return /^[A-Za-z0-9_]*$/.test(password);
}

export function hasEightCharacters(password: string): boolean {
  return [...password].length >= 8;
}

export function hasDigit(password: string): boolean {
  return /[0-9]/.test(password);
}

export function hasLowerCase(password: string): boolean {
  return /[a-z]/.test(password);
}

export function hasUpperCase(password: string): boolean {
  return /[A-Z]/.test(password);
}

/**
 * The message of the first rule the password breaks, or null when it keeps them all. `typedEmail` is
 * the e-mail box as typed, white space and all: the e-mail address doubles as the user name, and a
 * password equal to it is refused. The first message speaks of the user name although it tests the
 * password: that is the wording members have always been shown, so it stays.
 */
export function passwordProblem(password: string, typedEmail: string): string | null {
  if (!hasOnlyPermittedCharacters(password)) return 'Error: Username must contain only letters, numbers and underscores!';
  if (!hasEightCharacters(password)) return 'Error: Password must contain at least eight characters!';
  if (password === typedEmail) return 'Error: Password must be different from Username!';
  if (!hasDigit(password)) return 'Error: password must contain at least one number (0-9)!';
  if (!hasLowerCase(password)) return 'Error: password must contain at least one lowercase letter (a-z)!';
  if (!hasUpperCase(password)) return 'Error: password must contain at least one uppercase letter (A-Z)!';
  return null;
}
