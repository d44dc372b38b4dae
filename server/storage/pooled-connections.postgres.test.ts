// What a pooled connection of the PostgreSQL engine carries from one request to the next: one whose
// answer came too late is never handed out again, a read of `*` survives a column another instance
// adds, and each connection has its bounds set (a frozen instance's transaction, say, ends on the
// server by itself).
import net from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storageReply } from '../http/storage-replies.js';
import { freshPostgresDatabase } from '../test-support/test-database.js';
import { startFreezableProxy, type FreezableProxy } from '../test-support/frozen-proxy.js';
import type { Database } from './engine.js';
import { openPostgresDatabase } from './postgres-engine.js';

/** How long a statement may run in these tests. */
const STATEMENT_MS = 400;

type Own = Awaited<ReturnType<typeof freshPostgresDatabase>>;
const pidOf = async (row: Promise<{ pid: number } | undefined>) => (await row)!.pid;

describe('a pool of one connection behind a server that froze', () => {
  let own: Own;
  let proxy: FreezableProxy;
  let db: Database;
  beforeEach(async () => {
    own = await freshPostgresDatabase();
    proxy = await startFreezableProxy(own.url);
    db = await openPostgresDatabase(proxy.url, { maxConnections: 1, statementMs: STATEMENT_MS });
    // The refusal's one line for the log.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    proxy.thaw();
    await db.close();
    await proxy.close();
    await own.drop();
  });

  // Each asks for the connection's backend: a connection kept after its answer came too late is the same backend again.
  const pid = 'SELECT pg_backend_pid() AS pid';
  it.each<[string, (db: Database) => Promise<{ pid: number } | undefined>]>([
    ['a plain read', (db) => db.get(pid)],
    ['a transaction', (db) => db.transaction((tx) => tx.get(pid), STATEMENT_MS)],
    ['a transaction that may wait longer than a statement may', (db) => db.transaction((tx) => tx.get(pid), 2 * STATEMENT_MS)],
  ])('gives up the connection of %s whose answer never came, and serves the next one on a fresh connection', async (_case, ask) => {
    const before = await pidOf(ask(db));
    proxy.freeze();
    const frozen = await ask(db).then(
      () => 'answered',
      (error: unknown) => storageReply(error, 'test')?.status ?? String(error),
    );
    expect(frozen).toBe(503);
    proxy.thaw();
    // The statement held back reaches the server now and gets its answer; no one waits for it.
    const started = performance.now();
    const after = await pidOf(ask(db));
    expect(after).not.toBe(before);
    // Promptly, not after a wait for the pool's one connection to come free.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});

describe('the pooled connections of the PostgreSQL engine', () => {
  let own: Own;
  let admin: pg.Client;
  let db: Database;
  beforeAll(async () => {
    own = await freshPostgresDatabase();
    admin = new pg.Client({ connectionString: own.url });
    await admin.connect();
    // One connection, so that each statement meets what the ones before left on it.
    db = await openPostgresDatabase(own.url, { maxConnections: 1 });
  });
  afterAll(async () => {
    await db.close();
    await admin.end();
    await own.drop();
  });

  it.each<[string, (db: Database, sql: string) => Promise<unknown>]>([
    ['plainly', (db, sql) => db.all(sql)],
    ['in a transaction', (db, sql) => db.transaction((tx) => tx.all(sql), 1000)],
  ])('read `*` again %s after another instance added a column, on the same connection', async (how, read) => {
    const table = `rolling_${how === 'plainly' ? 'plain' : 'held'}`;
    await admin.query(`CREATE TABLE ${table} (id INT PRIMARY KEY)`);
    await admin.query(`INSERT INTO ${table} VALUES (1)`);
    const sql = `SELECT * FROM ${table}`;
    const { pid } = (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
    expect(await read(db, sql)).toEqual([{ id: 1 }]);
    await admin.query(`ALTER TABLE ${table} ADD COLUMN note TEXT DEFAULT 'added'`);
    expect(await read(db, sql)).toEqual([{ id: 1, note: 'added' }]);
    // The very connection that ran it before.
    expect(await db.get('SELECT pg_backend_pid() AS pid')).toEqual({ pid });
  });

  it("end a transaction left idle on the server, bound each statement and each lock's wait", async () => {
    const show = async (name: string) => Object.values((await db.get<Record<string, string>>(`SHOW ${name}`))!)[0];
    expect({
      idle: await show('idle_in_transaction_session_timeout'),
      statement: await show('statement_timeout'),
      lock: await show('lock_timeout'),
    }).toEqual({ idle: '10s', statement: '2200ms', lock: '2s' });
  });

  it('probe an idle connection for a peer that went away', async () => {
    const keptAlive = vi.spyOn(net.Socket.prototype, 'setKeepAlive');
    const fresh = await openPostgresDatabase(own.url, { maxConnections: 1 });
    try {
      await fresh.get('SELECT 1');
      expect(keptAlive).toHaveBeenCalledWith(true, 10_000);
    } finally {
      keptAlive.mockRestore();
      await fresh.close();
    }
  });
});
