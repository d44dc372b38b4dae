import { MAX_PASSWORD_LENGTH } from '../../rules/field-lengths.js';
import { passwordProblem } from '../../rules/password-rules.js';

/**
 * Why a password may not be set for the account with this address, or null when it may. The rules
 * are the app's own, so the server refuses exactly what the app would have refused.
 */
export function newPasswordProblem(password: string, email: string): string | null {
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `Error: Password must contain at most ${MAX_PASSWORD_LENGTH} characters!`;
  }
  return passwordProblem(password, email);
}
