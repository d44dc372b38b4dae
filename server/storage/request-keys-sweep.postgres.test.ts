// The request keys' sweep beside a request that gives an old key's row a new answer: the sweep
// waits for that row, and then leaves it, young again, in place.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDatabase } from '../test-support/test-database.js';
import type { Database } from './db.js';
import { requestKeysOf } from './request-keys.js';

const DAY = 24 * 60 * 60 * 1000;

let db: Database;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
});
afterAll(() => close());

it('keeps an answer that a new one took over while the sweep waited for its row', async () => {
  const keys = requestKeysOf(db);
  const now = Date.now();
  const renewed = { status: 201, body: 'renewed' };
  await keys.keep('renewing', { status: 200, body: 'old' }, now - DAY - 1000);
  let commit = () => {};
  const committing = new Promise<void>((resolve) => (commit = resolve));
  let taken = () => {};
  const takenOver = new Promise<void>((resolve) => (taken = resolve));
  const renewing = db.transaction(async (tx) => {
    await requestKeysOf(tx).keepFirst('renewing', renewed, () => new Error('kept already'), now);
    taken();
    await committing;
  }, 5000);
  await takenOver;
  // Out of the transaction's flow: on a connection of its own.
  const sweep = keys.sweep(10, now);
  // Once the sweep waits for the row the transaction holds.
  const waitingForALock = async () =>
    (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"))!.n;
  await expect.poll(waitingForALock, { timeout: 10_000 }).toBe(1);
  commit();
  await renewing;
  expect(await sweep).toBe(0);
  expect(await keys.find('renewing', now)).toEqual(renewed);
});
