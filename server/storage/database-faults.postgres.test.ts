// A PostgreSQL that is locked, frozen, gone, cutting its connections or taking no writes never holds
// a request unanswered: each is answered 503 with Retry-After within about three seconds, or served,
// and the server serves again by itself once the database does.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { HEALTH_PATH, READY_PATH } from '../ops/ops-routes.js';
import { freshPostgresDatabase } from '../test-support/test-database.js';
import { startFreezableProxy, type FreezableProxy } from '../test-support/frozen-proxy.js';
import { DEMO_EMAIL, DEMO_PASSWORD, formBody, recordsCookieOf, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { inStorageWords, openPostgresDatabase } from './postgres-engine.js';
import { DatabaseUnreachableError, isStorageFault, StatementTimeoutError } from './storage-faults.js';
import { LockWaitError } from './lock-wait-error.js';
import { PROBE_EVERY_MS, readinessOf } from './readiness.js';
import { isClientGone } from '../http/client-gone.js';

/** A request's answer must come within this, the database's bound (2 s) and then some. */
const ANSWERED_WITHIN_MS = 3500;
/** A balancer gives a readiness check this long (the shipped HAProxy configuration's `timeout check`). */
const CHECK_ANSWERED_WITHIN_MS = 2000;

/**
 * Shared by all tests of the file, so the addresses run on from one test to the next.
 */
let clients = 0;
/**
 * The bookings differ only in `tocity`, which is also the text the tests look for on the records
 * page.
 */
const booking = (tocity: string) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01', fromcity: 'Cape Town', tocity,
  comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: '', nfilename: '', nflight: 'SA 1',
});

/** What a request got: its status and Retry-After, or how its connection failed; and how long it took. */
async function outcome(send: () => Promise<Response>): Promise<{ status: number | string; retryAfter: string | null; ms: number }> {
  // The clock runs until the body has been read, so an answer that sends its headers and then
  // stalls counts as slow.
  const started = performance.now();
  try {
    const res = await send();
    await res.arrayBuffer();
    return { status: res.status, retryAfter: res.headers.get('retry-after'), ms: performance.now() - started };
  } catch (error) {
    // `fetch` hides the network's own error in `cause`. Returning it as the status, not throwing,
    // lets Promise.all gather every outcome, and a failed comparison then shows why the connection
    // broke.
    return { status: `no answer: ${String((error as Error).cause ?? error)}`, retryAfter: null, ms: performance.now() - started };
  }
}

/**
 * The cookie is handed in, so a test signs in while the database still answers and can ask for the
 * records page once it does not.
 */
function requests(server: TestServer, recordsCookie: string) {
  // The last part of the address counts 1, 2 and so on to 250, then starts at 1 again (250 % 250 +
  // 1). Bookings and sign-ins thus name a new client each time, and a burst does not look like one
  // sender.
  const from = () => ({ 'X-Forwarded-For': `198.51.100.${(clients = (clients % 250) + 1)}` });
  return {
    records: () => fetch(new URL('/records/', server.url), { headers: { Cookie: recordsCookie } }),
    // The default tag holds the time and a random number, so no two bookings of a burst are alike.
    // A test passes its own tag when it wants to find the booking again.
    booking: (tag = `Town ${Date.now()} ${Math.random()}`) =>
      fetch(new URL(BOOKING_AIRPORT_PATH, server.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...from() },
        body: formBody(booking(tag)),
      }),
    signIn: () => signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from()),
  };
}

/**
 * The instance's readiness: its status, the lines of the shared database's checks, and how long it
 * took. Whatever the database does, the instance stays in the pool.
 */
async function readinessOfServer(server: TestServer): Promise<{ status: number; shared: string[]; ms: number }> {
  const started = performance.now();
  const res = await fetch(new URL(READY_PATH, server.url));
  const shared = (await res.text()).split('\n').filter((line) => /^(database|writes):/.test(line));
  return { status: res.status, shared, ms: performance.now() - started };
}
const databaseFailing = ['database: failing (shared, not judged)', 'writes: failing (shared, not judged)'];

/**
 * The time is left open here because the bound differs by test: 3500 ms for a wait that must run
 * out, 1000 ms for a refused connection.
 */
const refusedInTime = { status: 503, retryAfter: expect.stringMatching(/^\d+$/), ms: expect.any(Number) };

describe('with the bookings table locked by another session', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  afterEach(() => server.stop());

  it('answers the records page and a booking 503 within the bound, and serves both once the lock goes', async () => {
    // Signing in comes before the lock, while the database is still free to answer.
    const send = requests(server, await recordsCookieOf(server));
    const other = new pg.Client({ connectionString: server.settings.databaseUrl });
    await other.connect();
    try {
      // PostgreSQL holds a table lock until its transaction ends, so BEGIN keeps it in place until
      // the ROLLBACK below.
      await other.query('BEGIN');
      // Reads wait too.
      await other.query('LOCK TABLE bookings IN ACCESS EXCLUSIVE MODE');
      const got = await Promise.all([outcome(send.records), outcome(() => send.booking())]);
      expect(got).toEqual([refusedInTime, refusedInTime]);
      for (const { ms } of got) expect(ms).toBeLessThan(ANSWERED_WITHIN_MS);
      await other.query('ROLLBACK');
      expect((await send.booking('After the lock')).status).toBe(200);
      // The page must show the booking just made, so this is a fresh read of the table that was
      // locked.
      expect(await (await send.records()).text()).toContain('After the lock');
    } finally {
      // If an expectation failed before the ROLLBACK, ending this session ends its transaction
      // too, and the lock goes before the server is stopped.
      await other.end();
    }
  });
});

describe('behind a proxy that stops passing anything on, as a frozen server does', () => {
  let server: TestServer;
  let proxy: FreezableProxy;
  let drop: () => Promise<void>;
  // Each step needs the one before: the proxy stands in front of a new database, and the server
  // knows only the proxy's address.
  beforeEach(async () => {
    const own = await freshPostgresDatabase();
    drop = own.drop;
    proxy = await startFreezableProxy(own.url);
    server = await startTestServer({ trustProxy: true, databaseUrl: proxy.url });
  });
  // Taken down in the reverse order, after a thaw so that the server does not have to stop over
  // frozen connections. The database is dropped last, once nothing uses it.
  afterEach(async () => {
    proxy.thaw();
    await server.stop();
    await proxy.close();
    await drop();
  });

  it('answers every request 503 within the bound, more of them than it has connections, and serves again once thawed', async () => {
    const send = requests(server, await recordsCookieOf(server));
    // Connections in the pool, idle, and some being made while it freezes.
    await Promise.all(Array.from({ length: 6 }, () => send.booking()));
    proxy.freeze();
    const got = await Promise.all([
      outcome(send.records),
      outcome(send.signIn),
      ...Array.from({ length: 14 }, () => outcome(() => send.booking())),
    ]);
    expect(got).toEqual(got.map(() => refusedInTime));
    for (const { ms } of got) expect(ms).toBeLessThan(ANSWERED_WITHIN_MS);
    expect((await fetch(new URL(HEALTH_PATH, server.url))).status).toBe(200);
    // Still in the pool, the fault shown, and told within the balancer's wait however long the database keeps silent.
    const checks = [await readinessOfServer(server), await readinessOfServer(server)];
    expect(checks).toEqual(checks.map(() => ({ status: 200, shared: databaseFailing, ms: expect.any(Number) })));
    for (const { ms } of checks) expect(ms).toBeLessThan(CHECK_ANSWERED_WITHIN_MS);

    proxy.thaw();
    // No connection that gave up on its answer is handed on: each statement gets its own answer.
    const after = await send.booking('After the thaw');
    expect(after.status).toBe(200);
    expect(await (await send.records()).text()).toContain('After the thaw');
  });

  it('answers 503 at once when nothing listens any more', async () => {
    const send = requests(server, await recordsCookieOf(server));
    await proxy.close();
    const got = await Promise.all([outcome(send.records), outcome(() => send.booking()), outcome(send.signIn)]);
    expect(got).toEqual(got.map(() => refusedInTime));
    for (const { ms } of got) expect(ms).toBeLessThan(1000);
    expect(await readinessOfServer(server)).toEqual({ status: 200, shared: databaseFailing, ms: expect.any(Number) });
  });
});

describe('with its backends terminated while it is busy', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  afterEach(() => server.stop());

  it('answers every request, and serves again by itself', async () => {
    const send = requests(server, await recordsCookieOf(server));
    // The path of the URL is `/name`; dropping the slash leaves the database's name.
    const name = new URL(server.settings.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      let stop = false;
      let kills = 0;
      const killing = (async () => {
        // Rounds of killing go on beside the requests, with 5 ms between them, until `stop` is
        // set. The requests can therefore lose their connections at different stages of their
        // work.
        while (!stop) {
          // The filter on `datname` spares the sessions of other databases, and the one on the pid
          // spares the session running this query. It returns a row for each backend, so
          // `rowCount` adds up the kills.
          const { rowCount } = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
          kills += rowCount ?? 0;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      // Every fourth request reads the records page: 15 reads among 45 bookings. `outcome` turns a
      // failure into a value, so `stop` is reached even when connections break.
      const got = await Promise.all(Array.from({ length: 60 }, (_, i) => outcome(i % 4 === 0 ? send.records : () => send.booking())));
      stop = true;
      // The last round must finish before the checks below, which expect a server left in peace,
      // and before `admin` is ended.
      await killing;
      // Without one backend cut, the answers below would prove nothing.
      expect(kills).toBeGreaterThan(0);
      for (const { status, retryAfter } of got) {
        // Being served or refused are both fine. A dropped connection has a text as its status and
        // fails here.
        expect([200, 503]).toContain(status);
        if (status === 503) expect(retryAfter).toMatch(/^\d+$/);
      }
      expect((await fetch(new URL(HEALTH_PATH, server.url))).status).toBe(200);
      expect((await send.booking()).status).toBe(200);
    } finally {
      await admin.end();
    }
  });
});

describe('set read-only from outside, as a standby is', () => {
  let server: TestServer;
  let admin: pg.Client;
  beforeEach(async () => {
    server = await startTestServer({ trustProxy: true });
    admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
  });
  afterEach(async () => {
    await admin.end();
    await server.stop();
  });

  it('answers a write 503 with Retry-After and no stack in the log, reads served, and shows the writes failing until a probe write commits again', async () => {
    const send = requests(server, await recordsCookieOf(server));
    const name = new URL(server.settings.databaseUrl!).pathname.slice(1);
    const readiness = async () => {
      const res = await fetch(new URL(READY_PATH, server.url));
      return [res.status, await res.text()];
    };
    // Sessions of the database take its settings when they start: the server's are ended, and its pool opens new ones.
    const restart = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
      await restart();
      // A connection the pool still held is found cut (503, back sooner) or takes a write before the setting reaches it.
      let got = await outcome(() => send.booking());
      for (let tries = 0; tries < 20 && got.retryAfter !== '30'; tries += 1) got = await outcome(() => send.booking());
      expect(got).toEqual({ ...refusedInTime, retryAfter: '30' });
      // The instance stays ready: the database is every instance's, and reads are still served.
      expect(await readiness()).toEqual([200, expect.stringContaining('\ndatabase: ok (shared, not judged)\n')]);
      expect(await readiness()).toEqual([200, expect.stringContaining('\nwrites: failing (shared, not judged)\n')]);
      expect((await send.records()).status).toBe(200);
      // The probe write is refused alike.
      const failedAt = Date.now();
      expect((await readinessOf(server.store, failedAt + PROBE_EVERY_MS)).writes).toBe(false);
      // Each storage fault is told as one line: no error, and so no stack, is handed to the log.
      expect(logged.mock.calls.flat().filter((part) => part instanceof Error || /\n\s+at /.test(String(part)))).toEqual([]);

      await admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
      await restart();
      // The first probe may meet a connection just cut; a later one commits.
      let writes = false;
      for (let probe = 2; probe < 6 && !writes; probe += 1) writes = (await readinessOf(server.store, failedAt + probe * PROBE_EVERY_MS)).writes;
      expect(writes).toBe(true);
      expect(await readiness()).toEqual([200, expect.stringContaining('\nwrites: ok (shared, not judged)\n')]);
      expect((await send.booking()).status).toBe(200);
    } finally {
      logged.mockRestore();
      await admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
    }
  });
});

it('keeps a statement that a transaction set off but did not wait for out of the next transaction on its connection', async () => {
  const own = await freshPostgresDatabase();
  // One connection, so the next transaction takes the same one.
  const db = await openPostgresDatabase(own.url, { maxConnections: 1 });
  try {
    await db.run('CREATE TABLE notes (text TEXT)');
    let later: Promise<unknown> = Promise.resolve();
    let setOff = () => {};
    const setOffNow = new Promise<void>((resolve) => (setOff = resolve));
    await db.transaction(async (tx) => {
      // Work the transaction's flow starts and leaves running, as a mail sent after the reply is.
      void setOffNow.then(() => (later = tx.run("INSERT INTO notes VALUES ('set off')")));
    }, 1000);
    const rolledBack = db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes VALUES ('rolled back')");
      setOff();
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('rolled back');
    }, 1000);
    await expect(rolledBack).rejects.toThrow('rolled back');
    await later;
    expect(await db.all('SELECT text FROM notes')).toEqual([{ text: 'set off' }]);
  } finally {
    await db.close();
    await own.drop();
  }
});

describe("the driver's errors in storage's words", () => {
  // Builds an error as the driver would throw it, with fields such as `code` and `severity` set on
  // the error itself.
  const failure = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

  // Some rows carry a code, and others can be told only by their message, so the exact wording
  // matters there. A pool with every connection busy counts as a wait for a lock, not as a
  // database out of reach.
  it.each<[string, Error, new (...args: never[]) => Error]>([
    ['a connection not made within its bound', failure('Connection terminated due to connection timeout'), DatabaseUnreachableError],
    ['a connection cut', failure('Connection terminated unexpectedly'), DatabaseUnreachableError],
    ["a statement's answer overdue", failure('Query read timeout'), DatabaseUnreachableError],
    ['a reset', failure('read ECONNRESET', { code: 'ECONNRESET', syscall: 'read' }), DatabaseUnreachableError],
    ['a socket that is gone', failure('connect ENOENT /tmp/x/.s.PGSQL.5432', { code: 'ENOENT', syscall: 'connect' }), DatabaseUnreachableError],
    ['a terminated backend', failure('terminating connection due to administrator command', { code: '57P01', severity: 'FATAL' }), DatabaseUnreachableError],
    ['a transaction idle too long', failure('terminating connection due to idle-in-transaction timeout', { code: '25P03', severity: 'FATAL' }), DatabaseUnreachableError],
    ['a statement cancelled at its bound', failure('canceling statement due to statement timeout', { code: '57014' }), StatementTimeoutError],
    ['a lock waited on too long', failure('canceling statement due to lock timeout', { code: '55P03' }), LockWaitError],
    ['every connection busy for the whole wait', failure('timeout exceeded when trying to connect'), LockWaitError],
  ])('%s', (_case, error, kind) => {
    const told = inStorageWords(error);
    expect(told).toBeInstanceOf(kind);
    // Its socket's code (ECONNRESET, say) would read as the client's own connection cut, and the
    // request would go unanswered.
    expect(isClientGone(told)).toBe(false);
  });

  it("passes a transaction's own failure on as it is, though it carries a socket's code", async () => {
    const own = await freshPostgresDatabase();
    const db = await openPostgresDatabase(own.url);
    try {
      const missing = failure("ENOENT: no such file or directory, open '/gone/photo.jpg'", { code: 'ENOENT', syscall: 'open' });
      await expect(db.transaction(async (tx) => {
        await tx.get('SELECT 1');
        throw missing;
      }, 1000)).rejects.toBe(missing);
    } finally {
      await db.close();
      await own.drop();
    }
  });

  it('leaves an error of the statement itself as it is', () => {
    // A duplicate key is the statement's own failure on a database that works, so it must keep its
    // identity and not count as a storage fault.
    const duplicate = failure('duplicate key value violates unique constraint', { code: '23505', severity: 'ERROR' });
    expect(inStorageWords(duplicate)).toBe(duplicate);
    expect(isStorageFault(duplicate)).toBe(false);
  });
});
