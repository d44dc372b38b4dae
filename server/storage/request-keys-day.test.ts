// The answers kept for request keys: kept exactly a day (the same boundary for the look-up, for a
// new answer taking the place of an old one, and for the sweep), and swept a bounded batch at a time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../test-support/test-database.js';
import type { Database } from './db.js';
import { requestKeysOf, type RequestKeys } from './request-keys.js';

const DAY = 24 * 60 * 60 * 1000;
const now = 1_900_000_000_000;
const kept = { status: 200, body: '{"status":"success"}' };
const renewed = { status: 201, body: '[]' };
const refusal = () => new Error('kept already');

let db: Database;
let keys: RequestKeys;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ db, close } = await openTestDatabase());
  keys = requestKeysOf(db);
});
afterEach(() => close());

const digests = async () => (await db.all<{ digest: string }>('SELECT digest FROM request_keys ORDER BY digest')).map((row) => row.digest);

describe('an answer kept', () => {
  it.each([
    ['a day ago to the millisecond', DAY, false],
    ['a millisecond less than a day ago', DAY - 1, true],
  ])('%s', async (_age, age, stillKept) => {
    for (const digest of ['found', 'held', 'taken over', 'swept']) await keys.keep(digest, kept, now - age);
    expect(await keys.find('found', now)).toEqual(stillKept ? kept : undefined);
    expect(await db.transaction((tx) => requestKeysOf(tx).holdAndFind('held', now), 1000)).toEqual(stillKept ? kept : undefined);
    // Kept, it refuses a new answer; gone by its age, it gives way to one.
    const takingOver = keys.keepFirst('taken over', renewed, refusal, now);
    if (stillKept) await expect(takingOver).rejects.toThrow('kept already');
    else await takingOver;
    expect(await keys.find('taken over', now)).toEqual(stillKept ? kept : renewed);
    expect(await keys.sweep(100, now)).toBe(stillKept ? 0 : 3);
    expect(await digests()).toEqual(stillKept ? ['found', 'held', 'swept', 'taken over'] : ['taken over']);
  });
});

it('is swept at most a batch at a time, the old ones only', async () => {
  // The young one first, where a batch not picked by age would meet it first.
  await keys.keep('young', kept, now - 1000);
  for (let i = 0; i < 5; i += 1) await keys.keep(`old ${i}`, kept, now - DAY - i);
  expect([await keys.sweep(2, now), await keys.sweep(2, now), await keys.sweep(2, now), await keys.sweep(2, now)]).toEqual([2, 2, 1, 0]);
  expect(await digests()).toEqual(['young']);
});
