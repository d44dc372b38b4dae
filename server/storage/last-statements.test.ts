// A transaction's last statements, sent with its end: kept exactly when each of them succeeds, and
// a statement that must find a row undoes the whole transaction when it finds none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './engine.js';
import { openTestDatabase } from '../test-support/test-database.js';

const INSERT = "INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, 'S', 'B', 0)";
/**
 * Neither of these two reads a table, so what they find does not depend on the rows other tests
 * leave.
 */
const FINDS_ONE = 'SELECT 1 AS one';
const FINDS_NONE = 'SELECT 1 AS one WHERE 1 = 0';

/**
 * A class of its own, so that a required row not found can be told from a statement that failed.
 */
class Refused extends Error {}

let db: Database;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
});
afterAll(() => close());

/**
 * Asked on the database once the transaction is over, so it counts what was kept.
 */
const stored = async (recipient: string) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?', [recipient]))?.n;

describe("a transaction's last statements", () => {
  // The last column is how many rows each insert of the case leaves behind, 1 when the transaction
  // is kept and 0 when it is undone.
  it.each([
    ['a required row found and the insert beside it', FINDS_ONE, INSERT, 'kept', 1],
    ['no required row: the insert beside it is undone', FINDS_NONE, INSERT, 'Refused', 0],
    ['a statement that fails beside the required row', FINDS_ONE, 'INSERT INTO no_such_table VALUES (?)', 'failed', 0],
  ])('%s', async (_case, required, beside, outcome, rows) => {
    // Both ways must come to the same end: sending statements as the last may change when they
    // leave, not what is kept.
    for (const [how, last] of [
      ['sent as the last', (work: () => Promise<unknown>) => db.lastly(work)],
      ['sent as any', (work: () => Promise<unknown>) => work()],
    ] as const) {
      // Made of the outcome and the way, so each run counts its own rows in the shared table.
      const recipient = `${outcome}-${how}@trovana.test`;
      const result = await db
        .transaction(async (tx) => {
          // A statement answered before the last ones belongs to the transaction as well.
          await tx.run(INSERT, [recipient]);
          await last(() => Promise.all([tx.mustFind(required, [], () => new Refused()), tx.run(beside, [recipient])]));
          return 'kept';
        }, 2000)
        .catch((error: unknown) => (error instanceof Refused ? 'Refused' : 'failed'));
      expect([how, result]).toEqual([how, outcome]);
      // Two inserts can carry this recipient, the early one and the one beside the required row.
      // Kept, they make 1 * 2 = 2 rows; undone, 0, though the early insert had succeeded by
      // itself.
      expect([how, await stored(recipient)]).toEqual([how, rows * 2]);
    }
  });

  it('outside a transaction are plain statements, and a required row not found is refused', async () => {
    expect(await db.lastly(() => db.run(INSERT, ['alone@trovana.test']))).toEqual({ changes: 1 });
    expect(await stored('alone@trovana.test')).toBe(1);
    await expect(db.mustFind(FINDS_ONE, [], () => new Refused())).resolves.toBeUndefined();
    // With no transaction to undo, the refusal reaches the caller as the error it made.
    await expect(db.mustFind(FINDS_NONE, [], () => new Refused())).rejects.toBeInstanceOf(Refused);
  });
});
