/*
 * Checks which message `passwordProblem` returns, above all when a password breaks several rules
 * and only the first in order may speak. The messages are spelled out here rather than imported,
 * so a changed wording fails these tests too.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem } from './password-rules';

const onlyPermitted = 'Error: Username must contain only letters, numbers and underscores!';
const tooShort = 'Error: Password must contain at least eight characters!';
const sameAsEmail = 'Error: Password must be different from Username!';
const noDigit = 'Error: password must contain at least one number (0-9)!';
const noLower = 'Error: password must contain at least one lowercase letter (a-z)!';
const noUpper = 'Error: password must contain at least one uppercase letter (A-Z)!';

describe('passwordProblem', () => {
  it.each([
    ['letters and digits of each kind', 'Secret123', null],
    ['exactly eight characters', 'Secret12', null],
    ['an underscore', 'Sec_ret12', null],
    ['a hyphen added', 'Secret-123', onlyPermitted],
    ['a blank inside', 'Secret 123', onlyPermitted],
    ['an accented letter', 'Sécret123', onlyPermitted],
    ['a full-width digit', 'Secret１２３', onlyPermitted],
    ['a short password with a bad character: characters first', 'a-b', onlyPermitted],
    ['seven letters alone: length, not the missing digit', 'Abcdefg', tooShort],
    ['seven of each kind', 'Secre12', tooShort],
    ['no digit', 'SecretWord', noDigit],
    ['no lower-case letter', 'SECRET123', noLower],
    ['no upper-case letter', 'secret123', noUpper],
    ['digits alone: the digit rule passes, lower case is next', '12345678', noLower],
  ])('%s: %j', (_, password, message) => {
    // A password equal to this address would already fail the character rule on its at sign, so
    // the equality message needs the separate test below, with an e-mail text made of permitted
    // characters.
    expect(passwordProblem(password, 'ann@example.com')).toBe(message);
  });

  it('refuses a password equal to the e-mail as typed, before the character-kind rules', () => {
    // These eight lower-case letters pass the character and length rules but lack a digit and a
    // capital, so getting this message shows that the comparison runs before both of those checks.
    expect(passwordProblem('annsmith', 'annsmith')).toBe(sameAsEmail);
    // Only an exact match counts: the e-mail's blanks and case are not ignored here.
    expect(passwordProblem('Secret123', ' Secret123')).toBeNull();
    expect(passwordProblem('Secret123', 'secret123')).toBeNull();
  });
});
