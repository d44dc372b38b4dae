// What only the PostgreSQL engine does: advisory locks asked for late, instances migrating one
// database at once, connections cut under a transaction, and a transaction's own bounds and failures.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from './engine.js';
import { openPostgresDatabase } from './postgres-engine.js';
import { LockWaitError } from './lock-wait-error.js';
import { isStorageFault, StatementTimeoutError } from './storage-faults.js';
import { freshPostgresDatabase } from '../test-support/test-database.js';

const hold = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the PostgreSQL engine', () => {
  let own: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let admin: pg.Client;
  beforeAll(async () => {
    own = await freshPostgresDatabase();
    admin = new pg.Client({ connectionString: own.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await own.drop();
  });

  it('brings a fresh database up to date once when several instances start on it together', async () => {
    const fresh = await freshPostgresDatabase();
    const instances: Database[] = [];
    try {
      instances.push(...(await Promise.all([1, 2, 3].map(() => openPostgresDatabase(fresh.url, { maxConnections: 2 })))));
      // One row for each migration, with how often it was recorded: a migration that two instances
      // both applied and recorded would show a count of 2.
      const applied = await instances[0]!.all<{ id: number; n: number }>('SELECT id, COUNT(*) AS n FROM schema_migrations GROUP BY id ORDER BY id');
      expect(applied.length).toBeGreaterThan(0);
      expect(applied.every((row) => Number(row.n) === 1)).toBe(true);
      for (const db of instances) expect(await db.get('SELECT COUNT(*) AS n FROM members')).toEqual({ n: 0 });
    } finally {
      await Promise.all(instances.map((db) => db.close()));
      await fresh.drop();
    }
  });

  describe('a lock asked for once the transaction may wait no longer', () => {
    let db: Database;
    beforeAll(async () => {
      db = await openPostgresDatabase(own.url, { maxConnections: 2 });
    });
    afterAll(() => db.close());

    it.each([
      ['is taken at once when nobody holds it', false, 'taken'],
      ['is refused at once, not waited for, when another session holds it', true, 'LockWaitError'],
    ])('%s', async (_, heldElsewhere, outcome) => {
      // Each case has a key of its own, so a lock of one cannot be met by the other.
      const key = `late lock ${String(heldElsewhere)}`;
      // Hashed just as the engine hashes its keys, or the two would not meet. Session and
      // transaction advisory locks share one space, so this one blocks the engine's; it outlasts
      // any statement and has to be given back by hand in the finally block.
      if (heldElsewhere) await admin.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        const started = Date.now();
        const result = await db
          .transaction(async (tx) => {
            // Holding for 80 ms when the transaction may wait 50 leaves about 30 ms less than
            // nothing at the lock. The engine then only tries for it, where with time left it
            // would wait.
            await hold(80);
            await tx.lock(key);
            return 'taken';
          }, 50)
          .catch((error: Error) => error.name);
        expect(result).toBe(outcome);
        // A free lock and a held one must both be answered promptly; the bound is wide enough for
        // a slow machine.
        expect(Date.now() - started).toBeLessThan(1000);
      } finally {
        if (heldElsewhere) await admin.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
      }
    });
  });

  it('fails a transaction whose connection is cut with a storage fault, and never hands that connection out again', async () => {
    const db = await openPostgresDatabase(own.url, { maxConnections: 2 });
    try {
      // More cuts than the pool has connections: a cut one kept in the pool would soon be all there is.
      for (let cut = 0; cut < 4; cut += 1) {
        const outcome = await db
          .transaction(async (tx) => {
            // Asked inside the transaction, which keeps one connection to its end, so the backend
            // cut next is the one that serves it.
            const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
            await admin.query('SELECT pg_terminate_backend($1)', [pid]);
            await tx.run('SELECT 1');
          }, 2000)
          .then(() => null, (error: unknown) => error);
        // The cut may show as an error of the statement or of the client between statements;
        // either way it has to come out as a storage fault.
        expect(isStorageFault(outcome)).toBe(true);
      }
      // Three at once on a pool of two: both places are put to use, and the third transaction
      // waits for one to come free.
      const answers = await Promise.all([1, 2, 3].map(() => db.transaction((tx) => tx.get<{ one: number }>('SELECT 1 AS one'), 2000)));
      expect(answers).toEqual([{ one: 1 }, { one: 1 }, { one: 1 }]);
    } finally {
      await db.close();
    }
  });

  describe("a transaction's bounds", () => {
    let db: Database;
    beforeAll(async () => {
      // One connection: whatever a cancelled statement leaves on it, the next statement meets.
      db = await openPostgresDatabase(own.url, { maxConnections: 1, statementMs: 300 });
    });
    afterAll(() => db.close());

    it('lets a statement run as long as its transaction may wait, when that is longer than a statement may, and no longer', async () => {
      // Outside a transaction the bound is the 300 ms of the pool, so a sleep of 600 ms is
      // cancelled.
      await expect(db.get('SELECT pg_sleep(0.6)')).rejects.toBeInstanceOf(StatementTimeoutError);
      // The same sleep fits here, since the bound is the larger of 300 and 1500 ms, plus a margin.
      expect(await db.transaction((tx) => tx.get('SELECT pg_sleep(0.6) AS slept'), 1500)).toEqual({ slept: '' });
      const started = Date.now();
      await expect(db.transaction((tx) => tx.get('SELECT pg_sleep(10)'), 1500)).rejects.toBeInstanceOf(StatementTimeoutError);
      // The sleep of 10 s ends soon after 1.5 s; running to its end would go far past this limit.
      expect(Date.now() - started).toBeLessThan(4000);
      // The longer bounds were set for that transaction alone, and the cancelled statement leaves
      // the pool's one connection fit for use.
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    });

    // With 300 ms on both sides the engine sends a bare BEGIN and sets no bounds of its own, so
    // the limits met here are those the connection was opened with.
    it("bounds a transaction that may wait as long as a statement may by the connection's own bounds", async () => {
      await admin.query('CREATE TABLE IF NOT EXISTS bound_rows (id INT PRIMARY KEY)');
      await admin.query('INSERT INTO bound_rows VALUES (1) ON CONFLICT DO NOTHING');
      const locker = new pg.Client({ connectionString: own.url });
      await locker.connect();
      try {
        await locker.query('BEGIN');
        // The row stays locked until the ROLLBACK below, so the update that follows can only wait.
        await locker.query('SELECT id FROM bound_rows WHERE id = 1 FOR UPDATE');
        const started = Date.now();
        // The lock's limit has to run out before the statement's, or this wait would be told as a
        // statement that took too long.
        await expect(db.transaction((tx) => tx.run('UPDATE bound_rows SET id = 1 WHERE id = 1'), 300)).rejects.toBeInstanceOf(LockWaitError);
        await expect(db.transaction((tx) => tx.get('SELECT pg_sleep(10)'), 300)).rejects.toBeInstanceOf(StatementTimeoutError);
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        // Frees the row before the last update, which is the same one that was refused and now
        // changes it.
        await locker.query('ROLLBACK');
        await locker.end();
      }
      expect(await db.transaction((tx) => tx.run('UPDATE bound_rows SET id = 1 WHERE id = 1'), 300)).toEqual({ changes: 1 });
    });

    it('tells every statement sent behind a failed one the failure that lost the transaction', async () => {
      let outcomes: PromiseSettledResult<unknown>[] = [];
      const kept = db.transaction(async (tx) => {
        // The three leave together on one connection, without waiting for each other's answers.
        // The first is cancelled and PostgreSQL then refuses the others because the transaction is
        // aborted. Settling them all keeps the work from throwing, so it ends as if nothing had
        // failed.
        outcomes = await Promise.allSettled([tx.get('SELECT pg_sleep(10)'), tx.get('SELECT 1 AS one'), tx.run('SELECT 2')]);
      }, 500);
      // Its work went on past the failures, but nothing of it is kept.
      await expect(kept).rejects.toThrow('The transaction was rolled back: a statement in it failed.');
      // The two behind would by themselves carry only the server's word that the transaction is
      // aborted; they must name the timeout that caused it.
      expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason instanceof StatementTimeoutError)).toEqual([true, true, true]);
      expect(await db.transaction((tx) => tx.get('SELECT 1 AS one'), 500)).toEqual({ one: 1 });
    });
  });

  describe("a transaction's last statements", () => {
    let db: Database;
    beforeAll(async () => {
      db = await openPostgresDatabase(own.url, { maxConnections: 1 });
    });
    afterAll(() => db.close());
    // Counted from the admin's session, which sees a row only once it is committed.
    const seen = async (recipient: string) =>
      Number((await admin.query<{ n: string }>('SELECT COUNT(*) AS n FROM outbox WHERE recipient = $1', [recipient])).rows[0]!.n);

    it('leave with its COMMIT: what they wrote is kept before the work has even returned', async () => {
      const recipient = 'ahead@trovana.test';
      await db.transaction(async (tx) => {
        // Marks the transaction as closing, so the COMMIT is put behind the insert in the same
        // turn. Were it sent only after the work returned, the wait below would run out.
        await tx.lastly(() => tx.run("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, 'S', 'B', 0)", [recipient]));
        // Another session sees the row while the work still runs: the COMMIT went with the insert.
        await vi.waitFor(async () => expect(await seen(recipient)).toBe(1), { timeout: 2000, interval: 10 });
      }, 2000);
    });

    it('are followed by no other statement, which would run outside the transaction', async () => {
      const recipient = 'after@trovana.test';
      const outcome = db.transaction(async (tx) => {
        await tx.lastly(() => tx.run("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, 'S', 'B', 0)", [recipient]));
        // Refused before it is sent, because the COMMIT has already been put on its way.
        await tx.run("INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, 'S', 'B', 0)", [recipient]);
      }, 2000);
      await expect(outcome).rejects.toThrow('No statement may follow the last statements of a transaction.');
      // One row, not two and not none: the first insert was committed with the last statements, so
      // the transaction can reject and still have kept it.
      expect(await seen(recipient)).toBe(1);
      // The refusal is no fault of the connection, which goes back to the pool and serves the next
      // transaction.
      expect(await db.transaction((tx) => tx.get('SELECT 1 AS one'), 2000)).toEqual({ one: 1 });
    });
  });

  it('never reports as kept a transaction whose statement failed, though its work caught the failure and went on', async () => {
    const db = await openPostgresDatabase(own.url, { maxConnections: 1 });
    try {
      const outcome = await db
        .transaction(async (tx) => {
          await tx.run("INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('kept@trovana.test', 'S', 'B', 0)");
          // Catching the error here does not mend the transaction: PostgreSQL has aborted it and
          // answers the later COMMIT with ROLLBACK and no error. The engine has to read that
          // answer, or it would return 'stored'.
          await tx.run('SELECT no_such_column FROM outbox').catch(() => undefined);
          return 'stored';
        }, 2000)
        .catch((error: Error) => error.message);
      expect(outcome).toBe('The transaction was rolled back: a statement in it failed.');
      // The insert had succeeded before the failure and is undone with it.
      expect(await db.get("SELECT COUNT(*) AS n FROM outbox WHERE recipient = 'kept@trovana.test'")).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });
});

