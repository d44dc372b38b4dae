import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.js';

describe('the SQLite engine', () => {
  const dirs: string[] = [];
  afterEach(() => {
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
});
