import { perDatabase, type Queries } from '../storage/db.js';
import { newToken, tokenDigest } from './token-digest.js';

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export interface ResetTokens {
  /** Makes a token for the member and returns it; only its digest is stored. */
  issue(memberId: number, now: number): Promise<string>;
  /** How many tokens the member has been given after the moment named. */
  issuedAfter(memberId: number, moment: number): Promise<number>;
  /** The member a token belongs to while it is unused and unexpired; null otherwise. */
  holderOf(token: string, now: number): Promise<number | null>;
  /**
   * Marks the token used, with every other open token of its member, and returns that member; null
   * when the token was not open (any more). One statement, so two uses of one link cannot both win.
   */
  use(token: string, now: number): Promise<number | null>;
}

/** The password reset tokens kept in a database. */
export const resetTokensOf = perDatabase(createResetTokens);

function createResetTokens(db: Queries): ResetTokens {
  const useAllOfHolder = `UPDATE reset_tokens SET used_at = ?
     WHERE used_at IS NULL
       AND member_id = (SELECT member_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?)
     RETURNING member_id`;

  return {
    async issue(memberId, now) {
      // An expired token is of no use and, being older than a lifetime, no longer counts
      // towards the mails a member may be sent; so it can go.
      await db.run('DELETE FROM reset_tokens WHERE expires_at <= ?', [now]);
      const token = newToken();
      await db.run('INSERT INTO reset_tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        tokenDigest(token),
        memberId,
        now,
        now + RESET_TOKEN_LIFETIME_MS,
      ]);
      return token;
    },
    async issuedAfter(memberId, moment) {
      // Counted, then a token issued by the same transaction: no other may issue one in between.
      await db.lock(`reset mails ${memberId}`);
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reset_tokens WHERE member_id = ? AND created_at > ?', [memberId, moment]);
      return Number(row?.n ?? 0);
    },
    async holderOf(token, now) {
      const row = await db.get<{ member_id: number }>(
        'SELECT member_id FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [tokenDigest(token), now],
      );
      return row ? Number(row.member_id) : null;
    },
    async use(token, now) {
      const [row] = await db.all<{ member_id: number }>(useAllOfHolder, [now, tokenDigest(token), now]);
      return row ? Number(row.member_id) : null;
    },
  };
}
