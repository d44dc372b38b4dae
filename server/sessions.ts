import type { IncomingMessage } from 'node:http';
import type { Database } from './db.js';
import { cookieValue } from './http/cookies.js';
import { membersOf, type Member } from './members.js';
import { newToken, tokenDigest } from './token-digest.js';

export const SESSION_COOKIE = 'trovana_session';
export const SESSION_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** Starts a session and returns the token for the cookie. */
export function createSession(db: Database, memberId: number, now = Date.now()): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    memberId,
    now,
    now + SESSION_LIFETIME_SECONDS * 1000,
  );
  return token;
}

/** The member whose session cookie came with the request; null when there is none or it has expired. */
export function memberOfRequest(req: Pick<IncomingMessage, 'headers'>, db: Database, now = Date.now()): Member | null {
  const token = cookieValue(req.headers, SESSION_COOKIE);
  if (!token) return null;
  const row = db
    .prepare<[string, number], { member_id: number }>('SELECT member_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenDigest(token), now);
  return row ? membersOf(db).findById(row.member_id) : null;
}

export function deleteExpiredSessions(db: Database, now = Date.now()): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

/** Ends every session of a member, e.g. once the password has been changed. */
export function endSessionsOf(db: Database, memberId: number): void {
  db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId);
}
