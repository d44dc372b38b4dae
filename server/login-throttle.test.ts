/*
 * Plays login attempts against a throttle kept in a real SQLite file. Times are passed in as
 * minutes from zero, so nothing waits or depends on the clock, and each case gets a fresh
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './db.js';
import { loginThrottleOf, type LoginThrottle } from './login-throttle.js';

const MINUTE = 60 * 1000;
const KEY = 'member@trovana.test';

describe('login throttle over time', () => {
  let dir: string;
  let db: Database;
  let throttle: LoginThrottle;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'trovana-throttle-'));
    db = openDatabase(path.join(dir, 'throttle.sqlite'));
    throttle = loginThrottleOf(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Fails once at each of the given minutes; returns whether each attempt was let through. */
  function failAt(...minutes: number[]): boolean[] {
    // An attempt is a begin followed by a fail, and one that begin refuses is not counted as a
    // failure.
    return minutes.map((minute) => {
      const allowed = throttle.begin(KEY, minute * MINUTE);
      if (allowed) throttle.fail(KEY, minute * MINUTE);
      return allowed;
    });
  }

  it('locks for fifteen minutes from the fifth failure', () => {
    expect(failAt(0, 1, 2, 3, 10)).toEqual([true, true, true, true, true]);
    // The fifth failure came at minute 10, so the lock covers minute 24 and is over at exactly 25.
    expect(throttle.begin(KEY, 24 * MINUTE)).toBe(false);
    expect(throttle.begin(KEY, 25 * MINUTE)).toBe(true);
  });

  it('forgets failures older than fifteen minutes', () => {
    failAt(0, 1, 2, 3);
    // If the failure at minute 0 still counted, the one at 15 would be the fifth and 16 would be
    // refused.
    expect(failAt(15, 16, 17, 18)).toEqual([true, true, true, true]);
    expect(throttle.begin(KEY, 18 * MINUTE)).toBe(true);
  });

  it('clears the count on success and sweeps out stale addresses', () => {
    failAt(0, 1, 2, 3);
    throttle.begin(KEY, 4 * MINUTE);
    throttle.succeed(KEY);
    expect(failAt(5, 6, 7, 8)).toEqual([true, true, true, true]);

    throttle.begin('other@trovana.test', 40 * MINUTE);
    throttle.fail('other@trovana.test', 40 * MINUTE);
    // The first address last failed at minute 8, so by minute 40 its row is stale and gone.
    const keys = db.prepare('SELECT email_key FROM login_failures').pluck().all();
    expect(keys).toEqual(['other@trovana.test']);
  });
});
