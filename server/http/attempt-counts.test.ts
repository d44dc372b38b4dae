// The attempt counts every limit of the server is built on: how a window fills and ends, how a lock
// holds, and that taking attempts back can never buy extra ones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attemptCountsOf, type AttemptCounts, type AttemptLimit } from './attempt-counts.js';
import type { Database } from '../storage/db.js';
import { openTestDatabase } from '../test-support/test-database.js';

const MINUTE = 60 * 1000;
const COUNTING: AttemptLimit = { scope: 'test counting', max: 3, windowMs: 10 * MINUTE, lockMs: 0 };
const LOCKING: AttemptLimit = { scope: 'test locking', max: 3, windowMs: 10 * MINUTE, lockMs: 30 * MINUTE };

describe('attempt counts', () => {
  let db: Database;
  let close: () => Promise<void>;
  let counts: AttemptCounts;
  beforeEach(async () => {
    ({ db, close } = await openTestDatabase());
    counts = attemptCountsOf(db);
  });
  afterEach(() => close());

  /** Counts `times` attempts at `minute`, each only where it is allowed; answers how many were. */
  async function attempt(limit: AttemptLimit, times: number, minute: number, subject = 'a'): Promise<number> {
    let allowed = 0;
    for (let i = 0; i < times; i++) {
      if (!(await counts.allows(limit, subject, minute * MINUTE))) continue;
      await counts.add(limit, subject, minute * MINUTE);
      allowed += 1;
    }
    return allowed;
  }

  it('lets a subject it has not seen try now', async () => {
    expect(await counts.allows(COUNTING, 'a', 5 * MINUTE)).toBe(true);
    expect(await counts.retryAt(COUNTING, 'a', 5 * MINUTE)).toBe(5 * MINUTE);
  });

  it('takes the most attempts in a window from its first one, and all again once it is over', async () => {
    expect(await attempt(COUNTING, 2, 0)).toBe(2);
    expect(await attempt(COUNTING, 2, 4)).toBe(1);
    expect(await counts.retryAt(COUNTING, 'a', 5 * MINUTE)).toBe(10 * MINUTE);
    expect(await counts.allows(COUNTING, 'a', 10 * MINUTE - 1)).toBe(false);
    expect(await attempt(COUNTING, 4, 10)).toBe(3);
    // Another subject has a count of its own.
    expect(await attempt(COUNTING, 3, 4, 'b')).toBe(3);
  });

  it('locks a spent subject from that moment, past the end of its window; the lock ends to the millisecond', async () => {
    expect(await attempt(LOCKING, 3, 8)).toBe(3);
    await counts.lockIfSpent(LOCKING, 'a', 9 * MINUTE);
    expect(await counts.retryAt(LOCKING, 'a', 20 * MINUTE)).toBe(39 * MINUTE);
    expect(await counts.allows(LOCKING, 'a', 39 * MINUTE - 1)).toBe(false);
    expect(await counts.allows(LOCKING, 'a', 39 * MINUTE)).toBe(true);
  });

  it('neither locks a subject with attempts left nor one it has not seen', async () => {
    await attempt(LOCKING, 2, 0);
    await counts.lockIfSpent(LOCKING, 'a', 0);
    await counts.lockIfSpent(LOCKING, 'nobody', 0);
    expect(await counts.allows(LOCKING, 'a', MINUTE)).toBe(true);
    expect(await db.all('SELECT subject, locked_until FROM attempt_counts')).toEqual([{ subject: 'a', locked_until: null }]);
  });

  it('keeps a lock where it was when the subject is found spent again', async () => {
    await attempt(LOCKING, 3, 0);
    await counts.lockIfSpent(LOCKING, 'a', 0);
    await counts.lockIfSpent(LOCKING, 'a', 5 * MINUTE);
    expect(await counts.retryAt(LOCKING, 'a', 6 * MINUTE)).toBe(30 * MINUTE);
  });

  it('holds a lock though an attempt is taken back, and keeps it through a later count', async () => {
    await attempt(LOCKING, 3, 0);
    await counts.lockIfSpent(LOCKING, 'a', 0);
    await counts.takeBack(LOCKING, 'a', MINUTE);
    expect(await counts.allows(LOCKING, 'a', 2 * MINUTE)).toBe(false);
    await counts.add(LOCKING, 'a', 3 * MINUTE);
    expect(await counts.retryAt(LOCKING, 'a', 4 * MINUTE)).toBe(30 * MINUTE);
  });

  it('takes back no more than was counted, so no extra attempt is ever won', async () => {
    await attempt(COUNTING, 1, 0);
    for (let i = 0; i < 3; i++) await counts.takeBack(COUNTING, 'a', MINUTE);
    await counts.takeBack(COUNTING, 'nobody', MINUTE);
    expect(await attempt(COUNTING, 5, 2)).toBe(3);
    expect((await db.all<{ subject: string }>('SELECT subject FROM attempt_counts')).map((row) => row.subject)).toEqual(['a']);
  });

  it('sweeps out the counts whose window and lock are both over, and only of its own scope', async () => {
    await attempt(COUNTING, 1, 0, 'old');
    await attempt(COUNTING, 1, 5, 'recent');
    await attempt(LOCKING, 3, 0, 'locked');
    await counts.lockIfSpent(LOCKING, 'locked', 0);
    await attempt(LOCKING, 1, 0, 'stale');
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
