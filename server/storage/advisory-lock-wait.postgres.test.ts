// A transaction's advisory lock, held by another session, is waited for only as long as the
// transaction has left of its wait: a lock asked for late in the transaction does not get a wait
// of its own on top.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../test-support/test-database.js';
import type { Database } from './engine.js';
import { LockWaitError } from './lock-wait-error.js';
import { openPostgresDatabase } from './postgres-engine.js';

/** The whole transaction's wait; statements may run as long, so no bound of their own comes first. */
const WAIT_MS = 3000;
/** What the work spends before it asks for the lock. */
const SPENT_MS = 2500;

const hold = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let own: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let other: pg.Client;
let db: Database;
beforeAll(async () => {
  own = await freshPostgresDatabase();
  other = new pg.Client({ connectionString: own.url });
  await other.connect();
  db = await openPostgresDatabase(own.url, { maxConnections: 2, statementMs: WAIT_MS });
});
afterAll(async () => {
  await db.close();
  await other.end();
  await own.drop();
});

const holdElsewhere = (key: string) => other.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
const letGo = (key: string) => other.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);

it("refuses a lock held elsewhere within the transaction's own wait, not a fresh wait from when it was asked for", async () => {
  const key = 'held all along';
  await holdElsewhere(key);
  try {
    const started = performance.now();
    const outcome = db.transaction(async (tx) => {
      await hold(SPENT_MS);
      await tx.lock(key);
    }, WAIT_MS);
    await expect(outcome).rejects.toBeInstanceOf(LockWaitError);
    // Waited afresh, it would be refused only after SPENT_MS + WAIT_MS (5.5 s).
    expect(performance.now() - started).toBeLessThan(WAIT_MS + 1500);
  } finally {
    await letGo(key);
  }
});

it('takes a lock let go elsewhere while the transaction still waits for it', async () => {
  const key = 'let go in time';
  await holdElsewhere(key);
  let released: Promise<unknown> = Promise.resolve();
  const taken = await db.transaction(async (tx) => {
    await hold(SPENT_MS / 2);
    released = hold(200).then(() => letGo(key));
    await tx.lock(key);
    return 'taken';
  }, WAIT_MS);
  await released;
  expect(taken).toBe('taken');
});
