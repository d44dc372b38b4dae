import { perDatabase, type Database } from './db.js';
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
  /** Removes at most `limit` answers older than a day; says how many it removed. */
  sweep(limit: number, now?: number): Promise<number>;
}

export const requestKeysOf = perDatabase((db: Database): RequestKeys => {
  const find = 'SELECT status, body FROM request_keys WHERE digest = ? AND created_at > ?';
  // An answer older than a day that the sweep has not reached yet gives way to the new one.
  const keep = `INSERT INTO request_keys (digest, status, body, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (digest) DO UPDATE SET status = excluded.status, body = excluded.body, created_at = excluded.created_at`;
  // By request_keys_by_time, a bounded batch at a time.
  const sweep = 'DELETE FROM request_keys WHERE digest IN (SELECT digest FROM request_keys WHERE created_at <= ? LIMIT ?)';
  return {
    async holdAndFind(digest, now = Date.now()) {
      const [, row] = await sideBySide(db.lock(`request key ${digest}`), db.get<KeptAnswer>(find, [digest, now - KEPT_FOR_MS]));
      return row ? { status: Number(row.status), body: row.body } : undefined;
    },
    async keep(digest, { status, body }, now = Date.now()) {
      await db.run(keep, [digest, status, body, now]);
    },
    async sweep(limit, now = Date.now()) {
      return (await db.run(sweep, [now - KEPT_FOR_MS, limit])).changes;
    },
  };
});
