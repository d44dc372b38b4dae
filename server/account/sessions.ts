import type { IncomingMessage } from 'node:http';
import type { Database, Queries, Transaction } from '../storage/db.js';
import { cookieValue } from '../http/cookies.js';
import { membersOf, type Member } from './members.js';
import { newToken, tokenDigest } from './token-digest.js';
import { isBusy, LockWaitError } from '../storage/write-transaction.js';
import { couldNotWrite } from '../storage/storage-faults.js';
import { sideBySide } from '../storage/side-by-side.js';

export const SESSION_COOKIE = 'trovana_session';
/**
 * The session cookie's name while cookies are secure. Browsers take a cookie of this name only when it
 * is Secure, has Path=/ and no Domain, so neither a page over plain HTTP nor another host under the
 * same domain can plant a session of its own in its place.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
export const SESSION_LIFETIME_SECONDS = 365 * 24 * 60 * 60;
/** A session not used for this long ends, however long it had left to live. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's idle deadline is moved on at most this often, so that not every request writes. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

// expires_at is the earlier of the idle deadline and the end of the session's life; each use moves
// the idle deadline on, never past the end of life.
const nextExpiry = (createdAt: number, now: number) =>
  Math.min(createdAt + SESSION_LIFETIME_SECONDS * 1000, now + SESSION_IDLE_MS);

/** Starts a session and returns the token for the cookie. Run it inside a write transaction. */
export async function createSession(db: Queries, memberId: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    tokenDigest(token),
    memberId,
    now,
    nextExpiry(now, now),
  ]);
  return token;
}

interface SessionRow {
  member_id: number;
  created_at: number;
  expires_at: number;
}

const cookieNames = new WeakMap<Database, string>();

/**
 * Sets which cookie carries the sessions of a database's server, once at its start: with secure
 * cookies on, only the `__Host-` one is read or set, so a cookie under the plain name counts for
 * nothing.
 */
export function useSessionCookie(db: Queries, secure: boolean): void {
  cookieNames.set(db.database, secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE);
}

/** The name of the session cookie of a database's server. */
export function sessionCookieName(db: Queries): string {
  return cookieNames.get(db.database) ?? SESSION_COOKIE;
}

/** The session token of the request's cookie, if it came with one. */
export function sessionTokenOf(req: Pick<IncomingMessage, 'headers'>, db: Queries): string | null {
  return cookieValue(req.headers, sessionCookieName(db)) || null;
}

interface LiveSession {
  memberId: number;
  digest: string;
  /** The idle deadline to move the session on to, when that is due now. */
  moveTo: number | null;
}

/** What a session was found to be: its member never changes, its deadline only moves on. */
interface SeenSession {
  memberId: number;
  createdAt: number;
  expiresAt: number;
}

/** Sessions seen live lately, by digest, per database: at most this many, the oldest seen forgotten first. */
const MAX_SEEN_SESSIONS = 10_000;
const seenSessions = new WeakMap<Database, Map<string, SeenSession>>();

function seenOf(db: Queries): Map<string, SeenSession> {
  let seen = seenSessions.get(db.database);
  if (!seen) seenSessions.set(db.database, (seen = new Map()));
  return seen;
}

function remember(db: Queries, digest: string, session: SeenSession): void {
  const seen = seenOf(db);
  seen.delete(digest);
  if (seen.size >= MAX_SEEN_SESSIONS) seen.delete(seen.keys().next().value as string);
  seen.set(digest, session);
}

/** The deadline to move a session on to, when that is due now. */
function moveToOf({ createdAt, expiresAt }: SeenSession, now: number): number | null {
  const expiry = nextExpiry(createdAt, now);
  // Sessions from before the idle time-out carry their whole life as deadline: they are brought in too.
  return Math.abs(expiry - expiresAt) >= TOUCH_EVERY_MS ? expiry : null;
}

async function liveSession(req: Pick<IncomingMessage, 'headers'>, db: Queries, now: number): Promise<LiveSession | null> {
  const token = sessionTokenOf(req, db);
  if (!token) return null;
  const digest = tokenDigest(token);
  const row = await db.get<SessionRow>('SELECT member_id, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?', [digest, now]);
  if (!row) {
    seenOf(db).delete(digest);
    return null;
  }
  const session = { memberId: Number(row.member_id), createdAt: Number(row.created_at), expiresAt: Number(row.expires_at) };
  const moveTo = moveToOf(session, now);
  remember(db, digest, moveTo === null ? session : { ...session, expiresAt: moveTo });
  return { memberId: session.memberId, digest, moveTo };
}

/** A session seen live before that has ended since: the transaction that counted on it keeps nothing. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session ended since it was last seen.');
    this.name = 'SessionEndedError';
  }
}

/** The member of a request as the write transaction's first step can tell it, without a statement of its own. */
export interface SessionAhead {
  memberId: number | null;
  /**
   * To be sent with the transaction's last statements, ahead of what it stores for the member: it
   * fails the transaction with SessionEndedError unless the session is still live (and moves its
   * idle deadline on when due). Nothing to send without a session.
   */
  confirm: () => Promise<void>;
}

const LIVE = 'SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?';

/**
 * The member of the request's session when the session was seen live lately (its member never
 * changes, so only its being live is asked, among the transaction's last statements); with no
 * session cookie, no member. Null when the session was not seen yet: then `memberIdInTransaction`
 * reads it. Run inside a write transaction.
 */
export function sessionAhead(req: Pick<IncomingMessage, 'headers'>, db: Transaction, now = Date.now()): SessionAhead | null {
  const token = sessionTokenOf(req, db);
  if (!token) return { memberId: null, confirm: async () => {} };
  const digest = tokenDigest(token);
  const seen = seenOf(db).get(digest);
  if (!seen || seen.expiresAt <= now) return null;
  const moveTo = moveToOf(seen, now);
  return {
    memberId: seen.memberId,
    confirm: async () => {
      try {
        await sideBySide(
          db.mustFind(LIVE, [digest, now], () => new SessionEndedError()),
          moveTo === null ? Promise.resolve() : db.run(MOVE_ON, [moveTo, digest]).then(() => remember(db, digest, { ...seen, expiresAt: moveTo })),
        );
      } catch (error) {
        if (error instanceof SessionEndedError) seenOf(db).delete(digest);
        throw error;
      }
    },
  };
}

const MOVE_ON = 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?';

/**
 * The id of the member whose session cookie came with the request, or null; run inside a write
 * transaction. One statement and no other lookup (a session's member exists as long as the session
 * does); the idle deadline, when due, is moved on by the same transaction.
 */
export async function memberIdInTransaction(req: Pick<IncomingMessage, 'headers'>, db: Transaction, now = Date.now()): Promise<number | null> {
  const session = await liveSession(req, db, now);
  if (!session) return null;
  if (session.moveTo !== null) await db.run(MOVE_ON, [session.moveTo, session.digest]);
  return session.memberId;
}

/** The member whose session cookie came with the request; null when there is none or it has expired. */
export async function memberOfRequest(req: Pick<IncomingMessage, 'headers'>, db: Queries, now = Date.now()): Promise<Member | null> {
  const session = await liveSession(req, db, now);
  if (!session) return null;
  if (session.moveTo !== null) await touch(db, session.digest, session.moveTo);
  return membersOf(db).findById(session.memberId);
}

// A transaction that never waits: when another connection holds the write lock, or the disk cannot
// take it, the session is moved on at a later use instead, well within the idle time.
async function touch(db: Queries, digest: string, expiry: number): Promise<void> {
  try {
    await db.transaction((tx) => tx.run(MOVE_ON, [expiry, digest]), 0);
  } catch (error) {
    if (!(error instanceof LockWaitError) && !isBusy(error) && !couldNotWrite(error)) throw error;
  }
}

/**
 * Removes at most `limit` sessions that have expired, found by their expiry, and returns how many it
 * removed. Run inside a write transaction.
 */
export async function deleteExpiredSessions(db: Queries, limit: number, now = Date.now()): Promise<number> {
  const sql = 'DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= ? LIMIT ?)';
  return (await db.run(sql, [now, limit])).changes;
}

/** Ends the session of a token (sign-out). Run inside a write transaction. */
export async function endSession(db: Queries, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenDigest(token)]);
}

/** Ends every session of a member, e.g. once the password has been changed. Run inside a write transaction. */
export async function endSessionsOf(db: Queries, memberId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE member_id = ?', [memberId]);
}
