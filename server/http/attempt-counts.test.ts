// The attempt counts every limit of the server is built on: how a window fills and ends, how a lock
// holds, and that taking attempts back can never buy extra ones. The counts kept in memory, for
// attempts the database cannot record, follow the same rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attemptCountsOf, type AttemptCounts, type AttemptLimit } from './attempt-counts.js';
import { spareAttemptCounts } from './spare-attempt-counts.js';
import type { Database } from '../storage/db.js';
import { openTestDatabase } from '../test-support/test-database.js';

const MINUTE = 60 * 1000;
const COUNTING: AttemptLimit = { scope: 'test counting', max: 3, windowMs: 10 * MINUTE, lockMs: 0 };
const LOCKING: AttemptLimit = { scope: 'test locking', max: 3, windowMs: 10 * MINUTE, lockMs: 30 * MINUTE };

/** Counts `times` attempts at `minute`, each only where it is allowed; answers how many were. */
async function attempt(counts: AttemptCounts, limit: AttemptLimit, times: number, minute: number, subject = 'a'): Promise<number> {
  let allowed = 0;
  for (let i = 0; i < times; i++) {
    if (!(await counts.allows(limit, subject, minute * MINUTE))) continue;
    await counts.add(limit, subject, minute * MINUTE);
    allowed += 1;
  }
  return allowed;
}

interface Keeper {
  counts: AttemptCounts;
  close: () => Promise<void>;
  /** The subjects and locks kept, where they can be read (in the database). */
  kept?: () => Promise<unknown[]>;
}

describe.each<[string, () => Promise<Keeper>]>([
  [
    'in the database',
    async () => {
      const { db, close } = await openTestDatabase();
      return { counts: attemptCountsOf(db), close, kept: () => db.all('SELECT subject, locked_until FROM attempt_counts ORDER BY subject') };
    },
  ],
  ['in memory', async () => ({ counts: spareAttemptCounts(), close: async () => {} })],
])('attempt counts kept %s', (_where, open) => {
  let close: () => Promise<void>;
  let counts: AttemptCounts;
  let kept: Keeper['kept'];
  beforeEach(async () => {
    ({ counts, close, kept } = await open());
  });
  afterEach(() => close());
  const attemptNow = (limit: AttemptLimit, times: number, minute: number, subject = 'a') => attempt(counts, limit, times, minute, subject);

  it('lets a subject it has not seen try now', async () => {
    expect(await counts.allows(COUNTING, 'a', 5 * MINUTE)).toBe(true);
    expect(await counts.retryAt(COUNTING, 'a', 5 * MINUTE)).toBe(5 * MINUTE);
  });

  it('takes the most attempts in a window from its first one, and all again once it is over', async () => {
    expect(await attemptNow(COUNTING, 2, 0)).toBe(2);
    expect(await attemptNow(COUNTING, 2, 4)).toBe(1);
    expect(await counts.retryAt(COUNTING, 'a', 5 * MINUTE)).toBe(10 * MINUTE);
    expect(await counts.allows(COUNTING, 'a', 10 * MINUTE - 1)).toBe(false);
    expect(await attemptNow(COUNTING, 4, 10)).toBe(3);
    // Another subject has a count of its own.
    expect(await attemptNow(COUNTING, 3, 4, 'b')).toBe(3);
  });

  it('locks a spent subject from that moment, past the end of its window; the lock ends to the millisecond', async () => {
    expect(await attemptNow(LOCKING, 3, 8)).toBe(3);
    await counts.lockIfSpent(LOCKING, 'a', 9 * MINUTE);
    expect(await counts.retryAt(LOCKING, 'a', 20 * MINUTE)).toBe(39 * MINUTE);
    expect(await counts.allows(LOCKING, 'a', 39 * MINUTE - 1)).toBe(false);
    expect(await counts.allows(LOCKING, 'a', 39 * MINUTE)).toBe(true);
  });

  it('neither locks a subject with attempts left nor one it has not seen', async () => {
    await attemptNow(LOCKING, 2, 0);
    await counts.lockIfSpent(LOCKING, 'a', 0);
    await counts.lockIfSpent(LOCKING, 'nobody', 0);
    expect(await counts.allows(LOCKING, 'a', MINUTE)).toBe(true);
    expect(await counts.allows(LOCKING, 'nobody', MINUTE)).toBe(true);
    expect(await counts.retryAt(LOCKING, 'a', MINUTE)).toBe(10 * MINUTE);
    if (kept) expect(await kept()).toEqual([{ subject: 'a', locked_until: null }]);
  });

  it('keeps a lock where it was when the subject is found spent again', async () => {
    await attemptNow(LOCKING, 3, 0);
    await counts.lockIfSpent(LOCKING, 'a', 0);
    await counts.lockIfSpent(LOCKING, 'a', 5 * MINUTE);
    expect(await counts.retryAt(LOCKING, 'a', 6 * MINUTE)).toBe(30 * MINUTE);
  });

  it('holds a lock though an attempt is taken back, and keeps it through a later count', async () => {
    await attemptNow(LOCKING, 3, 0);
    await counts.lockIfSpent(LOCKING, 'a', 0);
    await counts.takeBack(LOCKING, 'a', MINUTE);
    expect(await counts.allows(LOCKING, 'a', 2 * MINUTE)).toBe(false);
    await counts.add(LOCKING, 'a', 3 * MINUTE);
    expect(await counts.retryAt(LOCKING, 'a', 4 * MINUTE)).toBe(30 * MINUTE);
  });

  it('takes back no more than was counted, so no extra attempt is ever won', async () => {
    await attemptNow(COUNTING, 1, 0);
    for (let i = 0; i < 3; i++) await counts.takeBack(COUNTING, 'a', MINUTE);
    await counts.takeBack(COUNTING, 'nobody', MINUTE);
    expect(await attemptNow(COUNTING, 5, 2)).toBe(3);
    expect(await counts.retryAt(COUNTING, 'nobody', 2 * MINUTE)).toBe(2 * MINUTE);
    if (kept) expect(await kept()).toEqual([{ subject: 'a', locked_until: null }]);
  });
});

describe('the attempt counts table', () => {
  let db: Database;
  let close: () => Promise<void>;
  let counts: AttemptCounts;
  beforeEach(async () => {
    ({ db, close } = await openTestDatabase());
    counts = attemptCountsOf(db);
  });
  afterEach(() => close());

  it('sweeps out the counts whose window and lock are both over, and only of its own scope', async () => {
    await attempt(counts, COUNTING, 1, 0, 'old');
    await attempt(counts, COUNTING, 1, 5, 'recent');
    await attempt(counts, LOCKING, 3, 0, 'locked');
    await counts.lockIfSpent(LOCKING, 'locked', 0);
    await attempt(counts, LOCKING, 1, 0, 'stale');
    await counts.sweep(COUNTING, 10 * MINUTE);
    await counts.sweep(LOCKING, 10 * MINUTE);
    const left = await db.all('SELECT scope, subject FROM attempt_counts ORDER BY scope, subject');
    expect(left).toEqual([
      { scope: 'test counting', subject: 'recent' },
      { scope: 'test locking', subject: 'locked' },
    ]);
    await counts.sweep(LOCKING, 30 * MINUTE);
    expect((await db.all<{ subject: string }>('SELECT subject FROM attempt_counts ORDER BY subject')).map((row) => row.subject)).toEqual(['recent']);
  });
});

describe('attempt counts kept in memory', () => {
  it('hold at most so many subjects: a new one past that is refused, never let through uncounted, until a sweep of its scope makes room', async () => {
    const counts = spareAttemptCounts(3);
    expect(await attempt(counts, COUNTING, 1, 0, 'old')).toBe(1);
    expect(await attempt(counts, LOCKING, 1, 0, 'other scope')).toBe(1);
    expect(await attempt(counts, COUNTING, 1, 5, 'recent')).toBe(1);
    // Full: a new subject is refused while the counts it could sweep still hold.
    expect(await counts.allows(COUNTING, 'new', 9 * MINUTE)).toBe(false);
    // A subject already counted goes on being counted.
    expect(await counts.allows(COUNTING, 'recent', 9 * MINUTE)).toBe(true);
    // Once the oldest window of the scope is over, asking sweeps it out, and the new subject fits.
    expect(await attempt(counts, COUNTING, 1, 10, 'new')).toBe(1);
    expect(await counts.allows(COUNTING, 'newer', 10 * MINUTE)).toBe(false);
  });

  it('sweep the counts whose window and lock are both over, and only of the scope swept', async () => {
    const counts = spareAttemptCounts(3);
    await attempt(counts, LOCKING, 3, 0, 'locked');
    await counts.lockIfSpent(LOCKING, 'locked', 0);
    await attempt(counts, LOCKING, 1, 0, 'stale');
    await attempt(counts, COUNTING, 1, 5, 'recent');
    await counts.sweep(LOCKING, 10 * MINUTE);
    // 'stale' was swept: a new subject of the other scope fits, though a sweep of its own scope frees nothing.
    expect(await attempt(counts, COUNTING, 1, 10, 'new')).toBe(1);
    // The lock keeps its place past its window.
    expect(await counts.allows(LOCKING, 'newer', 10 * MINUTE)).toBe(false);
    expect(await counts.allows(LOCKING, 'locked', 29 * MINUTE)).toBe(false);
    // The moment its lock ends, the locked count is swept too, and makes room.
    expect(await attempt(counts, LOCKING, 1, 30, 'after the lock')).toBe(1);
  });
});
