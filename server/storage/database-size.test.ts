// The database's size against its cap: asked for at most once a while, one query at a time, never
// waited on by a write; writes past the cap refused, small ones until a tenth past it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capDatabaseSize, DatabaseFullError, databaseSizeOf, refuseWriteOverCap } from './database-size.js';
import type { Database } from './engine.js';

const MB = 1024 * 1024;

describe('the database size cap', () => {
  afterEach(() => vi.restoreAllMocks());

  /** A database whose size the test sets, with a clock of its own. */
  async function capped(maxBytes: number, sizeBytes: number) {
    // An empty object will do: the size comes from the measure function passed below, so no query
    // is ever run on it.
    const db = {} as Database;
    const state = { size: sizeBytes, now: 0, asked: 0, fail: false };
    // Counts a question when it is put, not when it is answered, so failed ones count too.
    const measure = () => {
      state.asked += 1;
      return state.fail ? Promise.reject(new Error('gone')) : Promise.resolve(state.size);
    };
    await capDatabaseSize(db, maxBytes, { measure, everyMs: 5000, clock: () => state.now });
    // setImmediate fires after the promise callbacks already queued, so a measured size has been
    // taken in by the time this resolves.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { db, state, settle };
  }

  // With a cap of 100 MB, a write's bytes are added to the size: 100 MB + 1 is over. A share of
  // 1.1 moves the limit to 110 MB, which is still taken, while one byte more is not.
  it.each<[string, boolean, number, { bytes?: number; share?: number }]>([
    ['at the cap', true, 100 * MB, {}],
    ['a byte past the cap', false, 100 * MB + 1, {}],
    ['at the cap, a write of one byte', false, 100 * MB, { bytes: 1 }],
    ['a small write a tenth past the cap', true, 110 * MB, { share: 1.1 }],
    ['a small write more than a tenth past the cap', false, 110 * MB + 1, { share: 1.1 }],
  ])('%s: taken %s', async (_, taken, size, write) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { db } = await capped(100 * MB, size);
    const check = () => refuseWriteOverCap(db, write);
    if (taken) expect(check).not.toThrow();
    else expect(check).toThrow(DatabaseFullError);
  });

  it('asks at most once in its pause and one query at a time, judging by the last answer meanwhile; a failed question keeps it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { db, state, settle } = await capped(100 * MB, 50 * MB);
    expect(state.asked).toBe(1);
    state.size = 200 * MB;
    // One millisecond short of the 5000 ms pause: the size has grown to 200 MB, but the 50 MB
    // measured first still decides, so none of the hundred writes throws.
    state.now = 4999;
    for (let i = 0; i < 100; i += 1) refuseWriteOverCap(db);
    expect(state.asked).toBe(1);

    state.now = 5000;
    // The loop never yields, so no answer can arrive during it: the first call puts the question,
    // and the other 99 find it under way.
    for (let i = 0; i < 100; i += 1) refuseWriteOverCap(db);
    // Asked once, and the writes meanwhile judged by the size it had.
    expect(state.asked).toBe(2);
    await settle();
    expect(() => refuseWriteOverCap(db)).toThrow(DatabaseFullError);
    expect(logged).toHaveBeenCalledTimes(1);

    state.fail = true;
    // Reading the size puts the question as well, once the pause is over; this one fails.
    state.now = 10_000;
    databaseSizeOf(db);
    await settle();
    // The 200 MB from the last good answer stands. The failed question used up its pause too: this
    // read, at the same clock time, does not ask again.
    expect(databaseSizeOf(db)).toEqual({ sizeBytes: 200 * MB, maxBytes: 100 * MB });

    state.fail = false;
    state.size = 10 * MB;
    state.now = 15_000;
    databaseSizeOf(db);
    await settle();
    expect(() => refuseWriteOverCap(db)).not.toThrow();
    // Four questions, at 0, 5000, 10,000 and 15,000 ms, but a single error line for the whole time
    // over the cap.
    expect([state.asked, logged.mock.calls.length, warned.mock.calls.length]).toEqual([4, 1, 1]);
  });

  it('a database with no cap set, or a cap of 0, takes every write', async () => {
    // This object was never given a cap, so even a write of 1e12 bytes passes.
    expect(() => refuseWriteOverCap({} as Database, { bytes: 1e12 })).not.toThrow();
    const { db } = await capped(0, 1e12);
    // A cap of 0 means none: there is no size to report, rather than a limit that every write
    // would exceed.
    expect(databaseSizeOf(db)).toBeNull();
    expect(() => refuseWriteOverCap(db)).not.toThrow();
  });
});
