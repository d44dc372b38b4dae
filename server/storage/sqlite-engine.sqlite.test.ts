/*
 * Runs the engine on real files in temporary directories and compares what the caller of a
 * transaction is told with what the file holds. One case deletes the data file in mid-transaction;
 * the other starts four transactions together, so that they share a COMMIT, and reads the result
 * through a second connection.
 */
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.js';

describe('the SQLite engine', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a later case does not go over the same
    // directories again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('never acknowledges a transaction whose data file was deleted while it ran, and refuses every write after', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-engine-'));
    dirs.push(dir);
    const file = path.join(dir, 'trovana.sqlite');
    const db = openDatabase(file);
    try {
      const outcome = await db
        .transaction(async (tx) => {
          // The check at the start has passed by now, so the refusal has to come at the end, when
          // the file is checked again after the COMMIT.
          await tx.run("INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('a@trovana.test', 'S', 'B', 0)");
          unlinkSync(file);
        }, 2000)
        .then(() => 'acknowledged', (error: { name?: string; status?: number }) => error.name);
      expect(outcome).toBe('WritesRefusedError');
      await expect(db.transaction(async (tx) => tx.run('DELETE FROM outbox'), 2000)).rejects.toMatchObject({ name: 'WritesRefusedError' });
    } finally {
      await db.close();
    }
  });
  it('commits transactions that come together at once: each is answered once it is on disk, and one that fails takes back only its own', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-engine-'));
    dirs.push(dir);
    const file = path.join(dir, 'trovana.sqlite');
    const db = openDatabase(file);
    const other = openDatabase(file);
    try {
      const insert = (subject: string) => `INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('a@trovana.test', '${subject}', 'B', 0)`;
      const subjects = async () => (await other.all<{ subject: string }>('SELECT subject FROM outbox ORDER BY subject')).map((row) => row.subject);
      const seen: string[][] = [];
      // The first begins the transaction and the others, next in line, join it as savepoints; the
      // COMMIT takes its place in line behind them.
      const outcomes = await Promise.all(
        ['a', 'b', 'c', 'd'].map((subject) =>
          db
            .transaction(async (tx) => {
              await tx.run(insert(subject));
              if (subject === 'b') throw new Error('refused');
            }, 2000)
            // Read by another connection, which sees only what was committed.
            .then(async () => seen.push(await subjects()) && 'kept', (error: Error) => error.message),
        ),
      );
      // push returns the new length, 1 or more, so a kept transaction yields 'kept' and b yields
      // its error's message.
      expect(outcomes).toEqual(['kept', 'refused', 'kept', 'kept']);
      // Even the first one answered sees all three rows, since none is answered before the shared
      // COMMIT.
      for (const subjectsSeen of seen) expect(subjectsSeen).toEqual(['a', 'c', 'd']);
      // A transaction after them starts anew, and a failed first one keeps nothing either.
      const failing = db.transaction(async (tx) => {
        // No group is open here, so this one issued BEGIN itself and its failure takes a whole
        // ROLLBACK, not a savepoint's.
        await tx.run(insert('e'));
        throw new Error('refused');
      }, 2000);
      await expect(failing).rejects.toThrow('refused');
      await db.transaction((tx) => tx.run(insert('f')), 2000);
      expect(await subjects()).toEqual(['a', 'c', 'd', 'f']);
    } finally {
      await other.close();
      await db.close();
    }
  });
});
