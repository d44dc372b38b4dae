// Writes that meet another connection's (another instance's) write lock, on the engine in use.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './db.js';
import { REGISTRATION_PATH } from '../account/registration-route.js';
import { openTestDatabase } from '../test-support/test-database.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { holdWriteLock, type DatabaseLocation } from '../test-support/write-lock.js';
import { LockWaitError, writeTransaction } from './write-transaction.js';

describe('writeTransaction', () => {
  let db: Database;
  let at: DatabaseLocation;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ db, at, close } = await openTestDatabase());
    // Without IF NOT EXISTS this fails on a database that already has the table, so each case
    // needs one of its own.
    await db.run('CREATE TABLE notes (text TEXT)');
  });
  afterEach(() => close());
  const notes = async () => (await db.all<{ text: string }>('SELECT text FROM notes')).map((row) => row.text);

  it('waits for a lock held elsewhere without holding up the event loop, then writes', async () => {
    const lock = await holdWriteLock(at);
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    // The release hangs on a timer of the same event loop: a wait that blocked the loop would also
    // keep the lock from being let go.
    setTimeout(() => lock.release(), 150);
    await writeTransaction(db, (tx) => tx.run("INSERT INTO notes VALUES ('after the wait')"));
    clearInterval(ticker);
    expect(await notes()).toEqual(['after the wait']);
    // A 5 ms interval fits about 30 ticks into the 150 ms; asking for more than 5 leaves room for
    // a slow machine, while a blocked loop would give next to none.
    expect(ticks).toBeGreaterThan(5);
  });

  it('gives up with a lock wait past the wait, having done nothing', async () => {
    const lock = await holdWriteLock(at);
    try {
      // On SQLite the pauses of 1, 2, 4, 8, 16 and then 20 ms add up to 91 after eight tries
      // again, so it is about the ninth, near 111 ms, that finds the 100 ms gone and gives up.
      const attempt = writeTransaction(db, (tx) => tx.run("INSERT INTO notes VALUES ('never')"), 100);
      await expect(attempt).rejects.toBeInstanceOf(LockWaitError);
    } finally {
      await lock.release();
    }
    expect(await notes()).toEqual([]);
  });

  it('rolls back everything when the work fails, and passes the error on', async () => {
    const failure = new Error('no');
    const attempt = writeTransaction(db, async (tx) => {
      await tx.run("INSERT INTO notes VALUES ('half')");
      throw failure;
    });
    // toBe asks for the very same error object, so wrapping it on the way out would fail here.
    await expect(attempt).rejects.toBe(failure);
    expect(await notes()).toEqual([]);
  });

  it('runs a transaction that an ended one set off as one of its own, rolled back when it fails', async () => {
    let later: Promise<unknown> = Promise.resolve();
    let setOff = () => {};
    // A promise's executor runs at once, so setOff is already the real resolve function when the
    // transaction starts.
    const setOffNow = new Promise<void>((resolve) => (setOff = resolve));
    await writeTransaction(db, async (tx) => {
      // Left running when the transaction ends, as a mail sent after the reply is.
      void setOffNow.then(() => {
        // The handle's transaction is over by now. If the work merely joined it, the insert would
        // run outside any transaction and 'half' would stay in the table.
        later = writeTransaction(tx, async (own) => {
          await own.run("INSERT INTO notes VALUES ('half')");
          throw new Error('no');
        }).catch(() => undefined);
      });
    });
    // Called only after the first transaction was answered, which is what makes its handle an
    // ended one.
    setOff();
    // The callback inside the work was attached to this promise first, so it runs before this
    // await goes on, and `later` is set when the next line reads it.
    await setOffNow;
    await later;
    expect(await notes()).toEqual([]);
  });
});

describe('requests while another connection holds the write lock', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.stop());

  it('lets a sign-in wait for a lock freed within the wait, and serves files meanwhile', async () => {
    const lock = await holdWriteLock(server.settings);
    // Not awaited, so that the page is fetched while the sign-in is still under way.
    const answer = signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    const file = await fetch(server.url);
    expect(file.status).toBe(200);
    // Has to come before the sign-in's wait runs out, or the answer would be a refusal.
    await lock.release();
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
    const lock = await holdWriteLock(server.settings);
    const count = async (table: string) => (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
    // Counted while the lock is held: a plain read does not need the write lock.
    const before = await count('members');
    try {
      const order: string[] = [];
      // The comma expression notes the moment of the answer and still passes the response on.
      const answer = send(server).then((res) => (order.push('answer'), res));
      const file = await fetch(server.url);
      order.push('file');
      expect(file.status).toBe(200);

      const res = await answer;
      // The form was sent first but is answered last, because its answer comes only once the wait
      // has run out.
      expect(order).toEqual(['file', 'answer']);
      expect(res.status).toBe(503);
      // Far shorter than STORAGE_RETRY_SECONDS (30), which is meant for faults such as a full
      // disk.
      expect(res.headers.get('retry-after')).toBe('1');
      expect(await res.json()).toEqual({ status: 'failed', error: expect.any(String) });
    } finally {
      // Released even when an expectation fails, so that the server is not stopped with the lock
      // still held.
      await lock.release();
    }
    // Members are compared with the count from before, as the demo member may be among them;
    // sessions must be none, since nobody got signed in.
    expect(await count('members')).toBe(before);
    expect(await count('sessions')).toBe(0);
  });
});
