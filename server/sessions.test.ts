// Sessions over time: the idle deadline to the millisecond, how often a use moves it on, the sweep of
// ended sessions, and a use that meets another connection's write lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './db.js';
import { membersOf } from './members.js';
import { createSession, deleteExpiredSessions, memberOfRequest } from './sessions.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/** A session not used for thirty days ends. */
const IDLE = 30 * DAY;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026. The tests hand in times reckoned
 * from it, so none depends on the real clock.
 */
const START = Date.UTC(2026, 2, 1);

describe('sessions over time', () => {
  let dir: string;
  let file: string;
  let db: Database;
  let memberId: number;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'trovana-sessions-'));
    // A real file rather than an in-memory database, because some tests open a second connection
    // to the same data.
    file = path.join(dir, 'sessions.sqlite');
    db = openDatabase(file);
    const details = { fname: 'Sam', lname: 'Use', telephone: '0215550111', companypersonal: 'Personal', passwordHash: 'x' } as const;
    memberId = membersOf(db).create({ email: 'sam@trovana.test', ...details }).id;
  });
  // The connection is closed before the folder goes, as some systems refuse to delete a file that
  // is still open.
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // memberOfRequest reads nothing but the headers, so this bare object can stand for a whole
  // request.
  const requestWith = (token: string) => ({ headers: { cookie: `trovana_session=${token}` } });
  const memberAt = (token: string, now: number) => memberOfRequest(requestWith(token), db, now)?.id ?? null;
  // pluck() yields the bare column value instead of a row object. There is no WHERE clause, so
  // this suits only tests that hold a single session.
  const deadline = () => db.prepare('SELECT expires_at FROM sessions').pluck().get();

  it('ends thirty days after its last use, to the millisecond', () => {
    // Two sessions with the same start, each looked up once, so that using the first cannot
    // influence the result for the second.
    const [used, unused] = [createSession(db, memberId, START), createSession(db, memberId, START)];
    expect(memberAt(used, START + IDLE - 1)).toBe(memberId);
    expect(memberAt(unused, START + IDLE)).toBeNull();
  });

  it('moves its deadline on once a use comes an hour or more after the last move, and writes nothing sooner', () => {
    const token = createSession(db, memberId, START);
    expect(memberAt(token, START + HOUR - 1)).toBe(memberId);
    expect(deadline()).toBe(START + IDLE);
    expect(memberAt(token, START + HOUR)).toBe(memberId);
    expect(deadline()).toBe(START + HOUR + IDLE);
    expect(memberAt(token, START + HOUR + IDLE - 1)).toBe(memberId);
  });

  it('sweeps out the sessions whose deadline has come, and keeps the others', () => {
    const ended = createSession(db, memberId, START);
    // Starting one millisecond later puts its deadline one millisecond later too, so the sweep
    // time can fall between the two.
    const later = createSession(db, memberId, START + 1);
    deleteExpiredSessions(db, START + IDLE);
    expect(db.prepare('SELECT expires_at FROM sessions').pluck().all()).toEqual([START + 1 + IDLE]);
    // A day after the start neither deadline has come, so null here can only mean that the row is
    // gone, not that it was found expired.
    expect(memberAt(ended, START + DAY)).toBeNull();
    expect(memberAt(later, START + DAY)).toBe(memberId);
  });

  it('still knows the member when another connection holds the write lock, and moves the deadline at a later use', () => {
    const token = createSession(db, memberId, START);
    const other = new BetterSqlite3(file);
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
      other.exec('BEGIN IMMEDIATE');
      expect(memberAt(token, START + 2 * HOUR)).toBe(memberId);
      expect(deadline()).toBe(START + IDLE);
      // Gives the lock back, so the later use below meets no competing writer.
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    expect(memberAt(token, START + 3 * HOUR)).toBe(memberId);
    expect(deadline()).toBe(START + 3 * HOUR + IDLE);
  });

  it('does not hide a write that fails for another reason than a held lock', () => {
    const token = createSession(db, memberId, START);
    // Reads work on this connection, while any write fails with SQLite's readonly error, which is
    // not a lock error.
    const readOnly = new BetterSqlite3(file, { readonly: true });
    try {
      expect(() => memberOfRequest(requestWith(token), readOnly, START + 2 * HOUR)).toThrow(/readonly/);
    } finally {
      readOnly.close();
    }
  });
});
