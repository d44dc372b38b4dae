/*
 * Exercises password hashing and checking with real scrypt runs. The first group covers the stored
 * text and what verifyPassword accepts, the second the outcome and reply time of checkPassword.
 * The timing tests lean on state kept in the password module: each finished hash records its
 * duration by cost, and checkPassword waits until the one recorded for the slowest relevant cost
 * has passed.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword, verifyPassword } from './password.js';

describe('password hashes', () => {
  it('are salted, self-describing and check only the right password', async () => {
    const first = await hashPassword('Winter-Road-2026', 1024);
    const second = await hashPassword('Winter-Road-2026', 1024);

    // A 16-byte salt gives 22 base64 characters and two padding signs, a 32-byte key 43 and one.
    expect(first).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('Winter-Road-2026', first)).toBe(true);
    expect(await verifyPassword('winter-road-2026', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('are checked with the cost they were made with', async () => {
    const cheap = await hashPassword('Winter-Road-2026', 2);
    expect(await verifyPassword('Winter-Road-2026', cheap)).toBe(true);
    // The same salt and key claimed at another cost must not match.
    expect(await verifyPassword('Winter-Road-2026', cheap.replace('scrypt$2$', 'scrypt$4$'))).toBe(false);
  });

  it('match the same password however its accents are composed', async () => {
    const hash = await hashPassword('Jos\u00e9-2026', 1024);
    expect(await verifyPassword('Jose\u0301-2026', hash)).toBe(true);
  });

  // The first two lack the six parts, the third has another prefix, the fourth an empty salt, and
  // in the last the cost x becomes NaN; each is refused before scrypt runs.
  it.each(['', 'Winter-Road-2026', 'bcrypt$1024$8$1$c2FsdA==$a2V5', 'scrypt$1024$8$1$$a2V5', 'scrypt$x$8$1$c2FsdA==$a2V5'])(
    'a malformed stored hash %j matches nothing',
    async (stored) => {
      expect(await verifyPassword('Winter-Road-2026', stored)).toBe(false);
    },
  );
});

describe('checkPassword', () => {
  const CURRENT = 2 ** 14;

  // The stored hash comes from a function, so hashing starts when a case runs, not while tests are
  // collected. For null the dummy hash has the current cost, hence stale is false.
  it.each<[string, () => Promise<string | null>, string, { matches: boolean; stale: boolean }]>([
    ['a member at the current cost, right password', () => hashPassword('Winter-Road-2026', CURRENT), 'Winter-Road-2026', { matches: true, stale: false }],
    ['a member at the current cost, wrong password', () => hashPassword('Winter-Road-2026', CURRENT), 'Summer', { matches: false, stale: false }],
    ['a member at an older cost', () => hashPassword('Winter-Road-2026', 16), 'Winter-Road-2026', { matches: true, stale: true }],
    ['no member: checked against no one', async () => null, 'Winter-Road-2026', { matches: false, stale: false }],
  ])('%s', async (_case, stored, password, outcome) => {
    expect(await checkPassword(password, await stored(), CURRENT)).toEqual(outcome);
  });

  it('takes at least as long for a hash of a lower cost as for one of the current cost (an unknown address is checked at that)', async () => {
    const current = await hashPassword('Winter-Road-2026', CURRENT);
    // At cost 16 the check itself is quick; it is held back to the last duration recorded at 2^14,
    // which the hash above has already set.
    const cheap = await hashPassword('Winter-Road-2026', 16);
    const time = async (stored: string | null) => {
      const started = performance.now();
      await checkPassword('Summer', stored, CURRENT);
      return performance.now() - started;
    };
    const full = await time(current);
    expect(await time(cheap)).toBeGreaterThanOrEqual(full * 0.8);
  });

  it('takes as long for an unknown address, or a hash at the current cost, as for the slowest hash stored (made before the cost was lowered)', async () => {
    const HIGHER = CURRENT * 4;
    // Making this hash also records a duration for cost 65536; with none recorded the target would
    // be 0 and nothing would be held back.
    const costly = await hashPassword('Winter-Road-2026', HIGHER);
    const current = await hashPassword('Winter-Road-2026', CURRENT);
    const time = async (stored: string | null) => {
      const started = performance.now();
      await checkPassword('Summer', stored, CURRENT, HIGHER);
      return performance.now() - started;
    };
    const slowest = await time(costly);
    expect(await time(null)).toBeGreaterThanOrEqual(slowest * 0.8);
    expect(await time(current)).toBeGreaterThanOrEqual(slowest * 0.8);
  });
});
