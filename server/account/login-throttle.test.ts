/*
 * Drives the sign-in throttle with times handed in as arguments, so fifteen-minute windows and
 * locks run out without any waiting. Most cases go through failAt, which pairs begin with fail as
 * a sign-in with a wrong password does, and then ask begin or slowdown what a later attempt would
 * meet. Some cases make the database refuse writes, so that the throttle's in-memory counts have
 * to give the same answers. The throttle and its database are shared variables that are set again
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tmpdir } from 'node:os';
import { attemptCountsOf } from '../http/attempt-counts.js';
import { keepFreeSpace } from '../storage/free-space.js';
import { diskFullError } from '../test-support/full-disk.js';
import type { Database } from '../storage/db.js';
import { openTestDatabase } from '../test-support/test-database.js';
import { loginThrottleOf, PER_SERVICE, type LoginThrottle, type SignInAttempt } from './login-throttle.js';
import { inEveryTransaction } from '../test-support/every-transaction.js';

const MINUTE = 60 * 1000;
/** Attempts a client may make across addresses in fifteen minutes. */
const PER_CLIENT = { max: 50 };
/** Enough strangers' failures on one account to reach the longest delay. */
const STRANGERS_FAILURES = 100;
/** Sign-ins of one account's known devices together in fifteen minutes. */
const ON_KNOWN_DEVICES = { max: 30 };
/**
 * Without a device this counts as a browser new to the account, so the limit of five for an
 * address and client pair applies. Tests copy it and change one field to show which count that
 * field belongs to.
 */
const OWNER: SignInAttempt = { emailKey: 'member@trovana.test', client: '198.51.100.7' };

describe('login throttle over time', () => {
  let db: Database;
  let close: () => Promise<void>;
  let throttle: LoginThrottle;
  beforeEach(async () => {
    ({ db, close } = await openTestDatabase());
    throttle = loginThrottleOf(db);
  });
  afterEach(async () => {
    // The spy on console.error sits on a global object, so left in place it would silence later
    // tests as well.
    vi.restoreAllMocks();
    await close();
  });

  /** Fails once at each of the given minutes; returns whether each attempt was let through. */
  async function failAt(attempt: SignInAttempt, ...minutes: number[]): Promise<boolean[]> {
    const allowed: boolean[] = [];
    for (const minute of minutes) {
      const through = await throttle.begin(attempt, minute * MINUTE);
      // A refused attempt never reaches its password check, so it must not be reported as a
      // failure either.
      if (through) await throttle.fail(attempt, minute * MINUTE);
      allowed.push(through);
    }
    return allowed;
  }

  it.each([
    ['its attempts recorded in the database', () => {}],
    ['its attempts counted in memory, as the database cannot record them', () => {
      // The error has to be one that couldNotWrite recognises; begin throws any other on instead
      // of counting in memory.
      vi.spyOn(attemptCountsOf(db), 'add').mockRejectedValue(diskFullError());
    }],
    ['its attempts counted in memory, as the disk is below its free-space floor and no write is tried', () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // Zero free against a floor of 1 puts the disk below its floor, whatever the real one holds.
      keepFreeSpace(db, tmpdir(), 1, () => 0);
    }],
  ])('locks a client out of an address for fifteen minutes from its fifth failure there, with %s', async (_, setUp) => {
    setUp();
    // The fifth attempt is still let through, and its failure at minute 10 finds the count spent
    // and locks the pair until minute 25. The window itself opened at minute 0 and ends at 15, so
    // the refusal at minute 24 can come only from the lock.
    expect(await failAt(OWNER, 0, 1, 2, 3, 10)).toEqual([true, true, true, true, true]);
    expect(await throttle.begin(OWNER, 24 * MINUTE)).toBe(false);
    // Another client, or another address from the same client, is not held back.
    expect(await throttle.begin({ ...OWNER, client: '203.0.113.9' }, 24 * MINUTE)).toBe(true);
    expect(await throttle.begin({ ...OWNER, emailKey: 'other@trovana.test' }, 24 * MINUTE)).toBe(true);
    expect(await throttle.begin(OWNER, 25 * MINUTE)).toBe(true);
  });

  it('forgets failures older than fifteen minutes', async () => {
    await failAt(OWNER, 0, 1, 2, 3);
    // The window opened at minute 0 is over at minute 15, so these four start a new count and the
    // attempt at minute 18 is its fifth, not its ninth.
    expect(await failAt(OWNER, 15, 16, 17, 18)).toEqual([true, true, true, true]);
    expect(await throttle.begin(OWNER, 18 * MINUTE)).toBe(true);
  });

  it('lets a success clear the client and address pair, and count against the client and the address alike', async () => {
    await failAt(OWNER, 0, 1, 2, 3);
    await throttle.begin(OWNER, 4 * MINUTE);
    // Without this clearing, the attempt at minute 5 would be the sixth in the pair's window and
    // be refused.
    await throttle.succeed(OWNER, 4 * MINUTE);
    expect(await failAt(OWNER, 5, 6, 7, 8)).toEqual([true, true, true, true]);

    // The service-wide count is left out because its window lasts one second, while these attempts
    // are a minute apart.
    const counts = await db.all("SELECT scope, attempts FROM attempt_counts WHERE scope <> 'sign-in service' ORDER BY scope");
    // The pair counts only the failures since the success, the account all eight failures, the client all nine attempts.
    expect(counts).toEqual([
      { scope: 'sign-in', attempts: 4 },
      { scope: 'sign-in address', attempts: 8 },
      { scope: 'sign-in client', attempts: 9 },
    ]);
  });

  it('lets a success clear the client and address also where the attempts are counted in memory', async () => {
    vi.spyOn(attemptCountsOf(db), 'add').mockRejectedValue(diskFullError());
    await failAt(OWNER, 0, 1, 2, 3);
    expect(await throttle.begin(OWNER, 4 * MINUTE)).toBe(true);
    await throttle.succeed(OWNER, 4 * MINUTE);
    // succeed clears the in-memory store along with the database, so the attempt at minute 9 is
    // only the fifth since the success.
    expect(await failAt(OWNER, 5, 6, 7, 8)).toEqual([true, true, true, true]);
    expect(await throttle.begin(OWNER, 9 * MINUTE)).toBe(true);
  });

  it('locks a client that fails across many addresses out of every address', async () => {
    // One failure per address keeps each pair far from its own limit of five, so only the client's
    // count of 50 can cause the refusal.
    for (let i = 0; i < PER_CLIENT.max; i++) await failAt({ emailKey: `a${i}@trovana.test`, client: OWNER.client }, 1);
    expect(await throttle.begin(OWNER, 2 * MINUTE)).toBe(false);
    expect(await throttle.begin({ ...OWNER, client: '203.0.113.9' }, 2 * MINUTE)).toBe(true);
  });

  it("slows new browsers down on an account as strangers' failures there grow, never locks them out, and spares known ones", async () => {
    const delays: number[] = [];
    for (let i = 0; i < STRANGERS_FAILURES; i++) {
      // Read before the failure is added, so delays[i] is the wait after i failures: none up to 9,
      // 500 ms at 10, 1000 at 20. At 99 there are eight doublings, 128000 ms, which is cut to
      // 8000.
      delays.push(await throttle.slowdown(OWNER, MINUTE));
      // A new client each time keeps the pair and client limits out of it. All hundred fall in the
      // same second, which still fits under the service's ceiling of 200.
      await failAt({ emailKey: OWNER.emailKey, client: `10.0.${i >> 8}.${i & 255}` }, 1);
    }
    expect([delays[0], delays[9], delays[10], delays[20], delays.at(-1)]).toEqual([0, 0, 500, 1000, 8000]);
    expect(delays).toEqual([...delays].sort((a, b) => a - b));
    // The account's failure count is not among those begin consults, so it can delay an attempt
    // but not refuse it.
    expect(await throttle.begin(OWNER, 2 * MINUTE)).toBe(true);
    expect(await throttle.slowdown({ ...OWNER, device: 'its-own-phone' }, 2 * MINUTE)).toBe(0);
    expect(await throttle.slowdown(OWNER, 16 * MINUTE), 'the failures are fifteen minutes old').toBe(0);
    // A password reset starts the address afresh.
    await throttle.forgetAddress(OWNER.emailKey);
    // Minute 2 is back inside the window of the hundred failures, so the zero comes from the reset
    // and not from their age.
    expect(await throttle.slowdown(OWNER, 2 * MINUTE)).toBe(0);
  });

  it("does not count the failures of a client refused before its check against the account", async () => {
    await failAt(OWNER, 0, 1, 2, 3, 4);
    expect(await failAt(OWNER, ...Array.from({ length: 20 }, () => 5))).toEqual(Array.from({ length: 20 }, () => false));
    // The account holds five failures, under the ten that start the delays. Had the twenty refused
    // attempts counted too, 25 failures would give a wait of 1000 ms.
    expect(await throttle.slowdown({ ...OWNER, client: '203.0.113.9' }, 5 * MINUTE)).toBe(0);
  });

  it.each([
    ['"_"', 'a_b@trovana.test', 'axb@trovana.test'],
    ['"%"', 'a%@trovana.test', 'ab@trovana.test'],
  ])('a password reset forgets the pairs of its own address only, though it holds %s, which LIKE reads as a wildcard', async (_, reset, other) => {
    // Five failures lock both pairs until minute 19. Read as a wildcard, the character in the
    // first address would match the second as well, and the reset would unlock both.
    for (const emailKey of [reset, other]) await failAt({ ...OWNER, emailKey }, 0, 1, 2, 3, 4);
    await throttle.forgetAddress(reset);
    expect(await throttle.begin({ ...OWNER, emailKey: reset }, 5 * MINUTE)).toBe(true);
    expect(await throttle.begin({ ...OWNER, emailKey: other }, 5 * MINUTE)).toBe(false);
  });

  // Each row gives a name, the maker of the i-th attempt, how many attempts use up the count, one
  // that must then be refused and one that must still pass. In the /48 row the decimal digits of i
  // are read as hex, so the 800 attempts spread over several /56s, at most a hundred in each.
  it.each<[string, (i: number) => SignInAttempt, number, SignInAttempt, SignInAttempt]>([
    ['a client, for any account', (i) => ({ emailKey: `a${i}@trovana.test`, client: OWNER.client }), PER_CLIENT.max, OWNER, { ...OWNER, client: '203.0.113.9' }],
    ['a known device at a client, as for a new one', (i) => ({ ...OWNER, emailKey: `a${i}@trovana.test`, device: `device-${i}` }), PER_CLIENT.max, { ...OWNER, device: 'its-own-phone' }, { ...OWNER, client: '203.0.113.9', device: 'its-own-phone' }],
    ['a /48, from many of its /64s', (i) => ({ emailKey: `a${i}@trovana.test`, client: `2001:db8:7:${i}::/64` }), PER_CLIENT.max * 16, { ...OWNER, client: '2001:db8:7:ffff::/64' }, { ...OWNER, client: '2001:db8:8::/64' }],
    ["an account's known devices together", (i) => ({ ...OWNER, device: `device-${i}` }), ON_KNOWN_DEVICES.max, { ...OWNER, device: 'device-new' }, { ...OWNER, client: '203.0.113.9' }],
  ])('counts right passwords as well as wrong ones for %s, and holds back no one else', async (_, nth, max, next, other) => {
    // Spread over seconds, so that the whole service's ceiling a second stays out of it.
    for (let i = 0; i < max; i++) {
      // Ten milliseconds apart makes a hundred attempts a second, half the service's ceiling; the
      // longest row takes eight seconds.
      expect(await throttle.begin(nth(i), MINUTE + i * 10), `attempt ${i + 1}`).toBe(true);
      await throttle.succeed(nth(i), MINUTE + i * 10);
    }
    // No failure was reported, so nothing is locked: the refusal rests on the spent count alone
    // and ends with its window, at minute 16.
    expect(await throttle.begin(next, 2 * MINUTE)).toBe(false);
    expect(await throttle.begin(other, 2 * MINUTE)).toBe(true);
    // The window ends fifteen minutes after its first attempt.
    expect(await throttle.begin(next, 16 * MINUTE)).toBe(true);
  });

  it('holds the whole service to its ceiling a second, from however many clients', async () => {
    const through = [];
    // The loop runs once more than the ceiling, all at the same instant and each from its own
    // client and address, so just one attempt is refused.
    for (let i = 0; i <= PER_SERVICE.max; i++) through.push(await throttle.begin({ emailKey: `a${i}@trovana.test`, client: `10.1.${i >> 8}.${i & 255}` }, MINUTE));
    expect(through.filter(Boolean)).toHaveLength(PER_SERVICE.max);
    // A known device is spared strangers' slow-downs but not this ceiling, whose window lasts
    // until exactly 1000 ms after it opened.
    expect(await throttle.begin({ ...OWNER, device: 'its-own-phone' }, MINUTE + 999)).toBe(false);
    expect(await throttle.begin({ ...OWNER, device: 'its-own-phone' }, MINUTE + 1000)).toBe(true);
  });

  it('lets a success on a known device clear the failures of that device', async () => {
    const known = { ...OWNER, device: 'device-1' };
    expect(await failAt(known, 0, 1, 2, 3)).toEqual([true, true, true, true]);
    expect(await throttle.begin(known, 4 * MINUTE)).toBe(true);
    // This empties the device's count of five; the count for all the account's known devices keeps
    // running and reaches ten of its thirty here.
    await throttle.succeed(known, 4 * MINUTE);
    expect(await failAt(known, 5, 6, 7, 8)).toEqual([true, true, true, true]);
    expect(await throttle.begin(known, 9 * MINUTE)).toBe(true);
  });

  it.each<[string, 'add' | 'lockIfSpent', () => Promise<unknown>]>([
    ['counting an attempt', 'add', () => throttle.begin(OWNER, 0)],
    ['locking a spent count', 'lockIfSpent', () => throttle.fail(OWNER, 0)],
  ])('passes on an error %s that is no fault of the storage, instead of counting in memory', async (_, step, call) => {
    // begin and fail look up the counts of their own transaction, so the spy has to be placed in
    // each one as it opens.
    const stop = inEveryTransaction(db, (tx) => vi.spyOn(attemptCountsOf(tx), step).mockRejectedValue(new Error('a fault of the code')));
    try {
      await expect(call()).rejects.toThrow('a fault of the code');
    } finally {
      stop();
    }
  });

  it('takes back an attempt that was never checked', async () => {
    // Ten rounds are twice the pair's limit, so the sixth begin would be refused if abandon did
    // not give the attempt back.
    for (let i = 0; i < 10; i++) {
      expect(await throttle.begin(OWNER, MINUTE)).toBe(true);
      await throttle.abandon(OWNER, MINUTE);
    }
    expect(await throttle.begin(OWNER, MINUTE)).toBe(true);
  });

  it('sweeps out counts whose window is over', async () => {
    await failAt({ ...OWNER, emailKey: 'stale@trovana.test' }, 0);
    // Each failure also sweeps the scopes it touches, so this one at minute 40 removes the stale
    // row, whose window ended at minute 15.
    await failAt(OWNER, 40);
    const subjects = await db.all<{ subject: string }>("SELECT subject FROM attempt_counts WHERE scope = 'sign-in address'");
    expect(subjects.map((row) => row.subject)).toEqual([OWNER.emailKey]);
  });

  describe('across the end of a window', () => {
    // The password check takes a moment: the window of the counts the attempt began in may end meanwhile.
    it.each([
      ['a wrong password', (at: number) => throttle.fail(OWNER, at)],
      ['the right password', async (at: number) => throttle.succeed(OWNER, at)],
      ['a check that never ran', (at: number) => throttle.abandon(OWNER, at)],
    ])('takes %s checked after the window ended without fault, and counts afresh', async (_, end) => {
      expect(await throttle.begin(OWNER, 0)).toBe(true);
      await throttle.fail(OWNER, 0);
      // Begun one millisecond before the window closes and finished just as it has, so the count
      // the attempt was entered in is already over.
      expect(await throttle.begin(OWNER, 15 * MINUTE - 1)).toBe(true);
      await end(15 * MINUTE);
      // Four failures leave room for one more attempt. Had the late outcome been entered in the
      // new window, that fifth attempt would be refused.
      for (let i = 0; i < 4; i++) {
        expect(await throttle.begin(OWNER, 16 * MINUTE)).toBe(true);
        await throttle.fail(OWNER, 16 * MINUTE);
      }
      expect(await throttle.begin(OWNER, 16 * MINUTE), 'the fifth failure of the new window is still checked').toBe(true);
    });

    it('locks from the first failure that finds the attempts spent, however many were begun together', async () => {
      for (let i = 0; i < 5; i++) expect(await throttle.begin(OWNER, 0)).toBe(true);
      // The failure at minute 0 already finds all five attempts spent and locks until minute 15.
      // If the later ones renewed the lock, it would last until minute 19.
      for (const minute of [0, 1, 2, 3, 4]) await throttle.fail(OWNER, minute * MINUTE);
      expect(await throttle.begin(OWNER, 15 * MINUTE - 1)).toBe(false);
      expect(await throttle.begin(OWNER, 15 * MINUTE)).toBe(true);
    });
  });
});
