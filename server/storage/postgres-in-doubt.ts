import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { types } from './postgres-pool.js';

const TRANSACTION_STATUS = 'SELECT txid_status($1) AS status';
/** How often a transaction whose COMMIT went unanswered is asked after while it is still under way. */
const IN_DOUBT_POLL_MS = 50;

/**
 * 'committed' or 'aborted', as the database at `url` tells of transaction `id` before `deadline`
 * (asked on a connection of its own, again while it is still under way); null when it cannot tell
 * by then.
 */
export async function outcomeOf(url: string, id: number, deadline: number): Promise<'committed' | 'aborted' | null> {
  while (Date.now() < deadline) {
    const left = Math.max(1, deadline - Date.now());
    const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: left, query_timeout: left, keepAlive: true });
    // A connection lost meanwhile fails the question under way; the event must not end the process.
    client.on('error', () => undefined);
    try {
      await client.connect();
      while (Date.now() < deadline) {
        const { rows } = await client.query<{ status: string | null }>(TRANSACTION_STATUS, [id]);
        const status = rows[0]?.status ?? null;
        if (status === 'committed' || status === 'aborted') return status;
        // Too old to be told (it cannot be one of ours), or gone: nothing more to learn.
        if (status !== 'in progress') return null;
        await delay(IN_DOUBT_POLL_MS);
      }
    } catch {
      // The database is not back yet: again in a moment, while there is time.
      await delay(Math.min(IN_DOUBT_POLL_MS, Math.max(0, deadline - Date.now())));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  return null;
}
