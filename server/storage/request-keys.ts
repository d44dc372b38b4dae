import { perDatabase, type Queries } from './db.js';
import { sideBySide } from './side-by-side.js';

/** How long the answer given for a request key is kept. */
export const KEPT_FOR_MS = 24 * 60 * 60 * 1000;

/** The answer a request was given: its status and its body as sent. */
export interface KeptAnswer {
  status: number;
  body: string;
}

export interface RequestKeys {
  /**
   * Inside a write transaction: holds the key's digest until the transaction ends (so that a second
   * request with the same key waits for the first's end) and then finds the answer kept for it, if
   * any kept within the last day. The lock and the look-up leave together.
   */
  holdAndFind(digest: string, now?: number): Promise<KeptAnswer | undefined>;
  /** Keeps the answer for the digest; one statement, so it may be a transaction's last. */
  keep(digest: string, answer: KeptAnswer, now?: number): Promise<void>;
  /**
   * Keeps the answer for the digest unless one kept within the last day is there: then `refusal()`
   * is thrown and, inside a transaction, nothing of the transaction is kept. One statement that
   * must find its row, so it may be among a transaction's last; while another transaction keeps an
   * answer for the same digest, it waits for that one's end. An answer older than a day that the
   * sweep has not reached yet gives way to the new one.
   */
  keepFirst(digest: string, answer: KeptAnswer, refusal: () => Error, now?: number): Promise<void>;
  /** The answer kept for the digest within the last day, if any; a plain read. */
  find(digest: string, now?: number): Promise<KeptAnswer | undefined>;
  /** Removes at most `limit` answers older than a day; says how many it removed. */
  sweep(limit: number, now?: number): Promise<number>;
}

export const requestKeysOf = perDatabase((db: Queries): RequestKeys => {
  const find = 'SELECT status, body FROM request_keys WHERE digest = ? AND created_at > ?';
  // An answer older than a day that the sweep has not reached yet gives way to the new one.
  const keep = `INSERT INTO request_keys (digest, status, body, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (digest) DO UPDATE SET status = excluded.status, body = excluded.body, created_at = excluded.created_at`;
  // The unique digest makes a second insert of the same one wait for the first one's transaction.
  const keepFirst = `INSERT INTO request_keys (digest, status, body, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (digest) DO UPDATE SET status = excluded.status, body = excluded.body, created_at = excluded.created_at
    WHERE request_keys.created_at <= ? RETURNING 1`;
  // By request_keys_by_time, a bounded batch at a time. The age is asked again of the row itself: one
  // that a new answer took over while the sweep waited for it stays.
  const sweep = 'DELETE FROM request_keys WHERE digest IN (SELECT digest FROM request_keys WHERE created_at <= ? LIMIT ?) AND created_at <= ?';
  const answerOf = (row: KeptAnswer | undefined) => (row ? { status: Number(row.status), body: row.body } : undefined);
  return {
    async holdAndFind(digest, now = Date.now()) {
      const [, row] = await sideBySide(db.lock(`request key ${digest}`), db.get<KeptAnswer>(find, [digest, now - KEPT_FOR_MS]));
      return answerOf(row);
    },
    async keep(digest, { status, body }, now = Date.now()) {
      await db.run(keep, [digest, status, body, now]);
    },
    async keepFirst(digest, { status, body }, refusal, now = Date.now()) {
      await db.mustFind(keepFirst, [digest, status, body, now, now - KEPT_FOR_MS], refusal);
    },
    async find(digest, now = Date.now()) {
      return answerOf(await db.get<KeptAnswer>(find, [digest, now - KEPT_FOR_MS]));
    },
    async sweep(limit, now = Date.now()) {
      return (await db.run(sweep, [now - KEPT_FOR_MS, limit, now - KEPT_FOR_MS])).changes;
    },
  };
});
