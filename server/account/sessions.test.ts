// Sessions over time: the idle deadline to the millisecond, how often a use moves it on, the sweep of
// ended sessions, and a use that meets another connection's write lock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../storage/db.js';
import { openTestDatabase } from '../test-support/test-database.js';
import { holdWriteLock, type DatabaseLocation } from '../test-support/write-lock.js';
import { membersOf } from './members.js';
import { createSession, deleteExpiredSessions, memberOfRequest } from './sessions.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** A session not used for thirty days ends. */
const IDLE = 30 * DAY;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026. The tests pass their moments as
 * `now`, counted from here, and so never wait for real time.
 */
const START = Date.UTC(2026, 2, 1);

describe('sessions over time', () => {
  let db: Database;
  let at: DatabaseLocation;
  let close: () => Promise<void>;
  let memberId: number;
  beforeEach(async () => {
    ({ db, at, close } = await openTestDatabase());
    const details = { fname: 'Sam', lname: 'Use', telephone: '0215550111', companypersonal: 'Personal', passwordHash: 'x' } as const;
    memberId = (await membersOf(db).create({ email: 'sam@trovana.test', ...details })).id;
  });
  afterEach(() => close());

  const requestWith = (token: string) => ({ headers: { cookie: `trovana_session=${token}` } });
  // Looking a member up is itself a use of the session: it can move the stored deadline on, so the
  // order of these calls matters.
  const memberAt = async (token: string, now: number) => (await memberOfRequest(requestWith(token), db, now))?.id ?? null;
  const deadlines = async () => (await db.all<{ expires_at: number }>('SELECT expires_at FROM sessions')).map((row) => Number(row.expires_at));
  const deadline = async () => (await deadlines())[0];

  it('ends thirty days after its last use, to the millisecond', async () => {
    // Two sessions, because the check of the first one moves its deadline on; only one left
    // untouched can show the end at exactly START + IDLE.
    const [used, unused] = [await createSession(db, memberId, START), await createSession(db, memberId, START)];
    expect(await memberAt(used, START + IDLE - 1)).toBe(memberId);
    expect(await memberAt(unused, START + IDLE)).toBeNull();
  });

  it('moves its deadline on once a use comes an hour or more after the last move, and writes nothing sooner', async () => {
    const token = await createSession(db, memberId, START);
    // The new deadline would be HOUR - 1 ms past the stored one, just under the step that calls
    // for a write.
    expect(await memberAt(token, START + HOUR - 1)).toBe(memberId);
    expect(await deadline()).toBe(START + IDLE);
    expect(await memberAt(token, START + HOUR)).toBe(memberId);
    expect(await deadline()).toBe(START + HOUR + IDLE);
    // This is almost an hour past the first deadline, so only the move made at START + HOUR keeps
    // the session live.
    expect(await memberAt(token, START + HOUR + IDLE - 1)).toBe(memberId);
  });

  it('sweeps out the sessions whose deadline has come, and keeps the others', async () => {
    const ended = await createSession(db, memberId, START);
    const later = await createSession(db, memberId, START + 1);
    // The sweep takes deadlines at or before its moment: the first session's equals it, the
    // second's is 1 ms later.
    await db.transaction((tx) => deleteExpiredSessions(tx, 1000, START + IDLE), 0);
    expect(await deadlines()).toEqual([START + 1 + IDLE]);
    // Asked long before the old deadline, so null here means that the row is gone, not merely
    // expired.
    expect(await memberAt(ended, START + DAY)).toBeNull();
    expect(await memberAt(later, START + DAY)).toBe(memberId);
  });

  it('still knows the member when another connection holds the write lock, and moves the deadline at a later use', async () => {
    const token = await createSession(db, memberId, START);
    const other = await holdWriteLock(at);
    try {
      // A move is due after two hours, but the attempt does not wait for the lock and its failure
      // is swallowed, so the member is still returned.
      expect(await memberAt(token, START + 2 * HOUR)).toBe(memberId);
      expect(await deadline()).toBe(START + IDLE);
    } finally {
      await other.release();
    }
    expect(await memberAt(token, START + 3 * HOUR)).toBe(memberId);
    // The deadline counts from this later use, not from the one whose move was lost.
    expect(await deadline()).toBe(START + 3 * HOUR + IDLE);
  });

  it('does not hide a write that fails for another reason than a held lock or the storage', async () => {
    // A rule of this test's own that the move breaks: no two sessions end at the same moment.
    await db.run('CREATE UNIQUE INDEX sessions_end_apart ON sessions (expires_at)');
    const token = await createSession(db, memberId, START);
    await createSession(db, memberId, START + 2 * HOUR);
    // Used two hours on, the first session's deadline would move to the second's.
    await expect(memberAt(token, START + 2 * HOUR)).rejects.toMatchObject({ code: expect.stringMatching(/^(SQLITE_CONSTRAINT_UNIQUE|23505)$/) });
    // The query gives no order, and a plain sort would compare the numbers as text. Both deadlines
    // stand as they were created.
    expect((await deadlines()).sort((a, b) => a - b)).toEqual([START + IDLE, START + 2 * HOUR + IDLE]);
  });
});
