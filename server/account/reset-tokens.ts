import { perDatabase, type Database } from '../storage/db.js';
import { newToken, tokenDigest } from './token-digest.js';

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export interface ResetTokens {
  /** Makes a token for the member and returns it; only its digest is stored. */
  issue(memberId: number, now: number): string;
  /** How many tokens the member has been given after the moment named. */
  issuedAfter(memberId: number, moment: number): number;
  /** The member a token belongs to while it is unused and unexpired; null otherwise. */
  holderOf(token: string, now: number): number | null;
  /**
   * Marks the token used, with every other open token of its member, and returns that member; null
   * when the token was not open (any more). One statement, so two uses of one link cannot both win.
   */
  use(token: string, now: number): number | null;
}

/** The password reset tokens kept in a database. */
export const resetTokensOf = perDatabase(createResetTokens);

function createResetTokens(db: Database): ResetTokens {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO reset_tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // An expired token is of no use and, being older than a lifetime, no longer counts
  // towards the mails a member may be sent; so it can go.
  const sweep = db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?');
  const countAfter = db.prepare<[number, number], number>(
    'SELECT COUNT(*) FROM reset_tokens WHERE member_id = ? AND created_at > ?',
  );
  const open = db.prepare<[string, number], { member_id: number }>(
    'SELECT member_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  const useAllOfHolder = db.prepare<[number, string, number], { member_id: number }>(
    `UPDATE reset_tokens SET used_at = ?
     WHERE used_at IS NULL
       AND member_id = (SELECT member_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?)
     RETURNING member_id`,
  );

  return {
    issue(memberId, now) {
      sweep.run(now);
      const token = newToken();
      insert.run(tokenDigest(token), memberId, now, now + RESET_TOKEN_LIFETIME_MS);
      return token;
    },
    issuedAfter(memberId, moment) {
      return countAfter.pluck().get(memberId, moment) ?? 0;
    },
    holderOf(token, now) {
      return open.get(tokenDigest(token), now)?.member_id ?? null;
    },
    use(token, now) {
      return useAllOfHolder.all(now, tokenDigest(token), now)[0]?.member_id ?? null;
    },
  };
}
