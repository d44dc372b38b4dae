import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './db.js';
import { sqliteDriverOf } from './sqlite-engine.js';
import { HttpError } from '../http/http-error.js';
import { REGISTRATION_PATH } from '../account/registration-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { writeTransaction } from './write-transaction.js';

/** Another process's connection to the same file, holding the write lock until released. */
function holdWriteLock(file: string): { release(): void } {
  const other = new BetterSqlite3(file);
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      if (other.inTransaction) other.exec('COMMIT');
      other.close();
    },
  };
}

describe('writeTransaction', () => {
  let dir: string;
  let db: Database;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'trovana-write-'));
    db = openDatabase(path.join(dir, 'write.sqlite'));
    sqliteDriverOf(db).exec('CREATE TABLE notes (text TEXT)');
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const notes = () => sqliteDriverOf(db).prepare('SELECT text FROM notes').pluck().all();

  it('waits for a lock held elsewhere without holding up the event loop, then writes', async () => {
    const lock = holdWriteLock(sqliteDriverOf(db).name);
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    setTimeout(() => lock.release(), 150);
    await writeTransaction(db, () => db.run("INSERT INTO notes VALUES ('after the wait')"));
    clearInterval(ticker);
    expect(notes()).toEqual(['after the wait']);
    expect(ticks).toBeGreaterThan(5);
  });

  it('gives up with 503 and Retry-After past the wait, having done nothing', async () => {
    const lock = holdWriteLock(sqliteDriverOf(db).name);
    try {
      const attempt = writeTransaction(db, () => db.run("INSERT INTO notes VALUES ('never')"), 100);
      await expect(attempt).rejects.toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
    } finally {
      lock.release();
    }
    expect(notes()).toEqual([]);
  });

  it('rolls back everything when the work fails, and passes the error on', async () => {
    const failure = new HttpError(409, 'no');
    const attempt = writeTransaction(db, async () => {
      await db.run("INSERT INTO notes VALUES ('half')");
      throw failure;
    });
    await expect(attempt).rejects.toBe(failure);
    expect(notes()).toEqual([]);
  });
});

describe('requests while another connection holds the write lock', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  it('lets a sign-in wait for a lock freed within the wait, and serves files meanwhile', async () => {
    const lock = holdWriteLock(server.settings.dataFile);
    const answer = signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    const file = await fetch(server.url);
    expect(file.status).toBe(200);
    lock.release();
    expect(await (await answer).json()).toMatchObject({ status: 'success' });
  });

  it.each<[string, (server: TestServer) => Promise<Response>]>([
    ['a sign-in', (server) => signIn(server, DEMO_EMAIL, DEMO_PASSWORD)],
    [
      'a registration',
      (server) =>
        postForm(server, REGISTRATION_PATH, {
          rfirstname: 'Lock',
          rlastname: 'Step',
          remail: 'lock@trovana.test',
          rtelephone: '0215550100',
          rpassword: 'Welcome2026',
          rcompanypersonal: 'Personal',
        }),
    ],
  ])('answers %s 503 once the wait runs out, stores nothing, and keeps serving meanwhile', async (_case, send) => {
    const lock = holdWriteLock(server.settings.dataFile);
    const members = () => server.db.prepare('SELECT COUNT(*) FROM members').pluck().get();
    const before = members();
    try {
      const order: string[] = [];
      const answer = send(server).then((res) => (order.push('answer'), res));
      const file = await fetch(server.url);
      order.push('file');
      expect(file.status).toBe(200);

      const res = await answer;
      expect(order).toEqual(['file', 'answer']);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      expect(await res.json()).toEqual({ status: 'failed', error: expect.any(String) });
    } finally {
      lock.release();
    }
    expect(members()).toBe(before);
    expect(server.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  });
});
