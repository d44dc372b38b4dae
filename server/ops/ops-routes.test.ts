/*
 * Starts servers on the engine the tests run with, asks them for health, readiness and metrics
 * over HTTP, and compares status and body with reports built here. The first group shares one
 * server, so its counters carry over from case to case. The storage cases mostly start a server
 * each, as they damage its files or its database; those on failing writes share one and must give
 * back what they block. Some checks skip HTTP and call readinessOf with a chosen time, so that no
 * case has to wait. The last two blocks need no server: they try the hash queue's metrics and the
 * sorting of write errors directly.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../app.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FairQueue } from '../http/fair-queue.js';
import { REGISTRATION_PATH } from '../account/registration-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, metricsAuthorization, postForm, recordsCookieOf, recordsKeyOf, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { createMetrics } from '../http/metrics.js';
import { testEngine } from '../test-support/test-database.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { noteWrite, readinessOf } from '../storage/readiness.js';
import { isStorageFault } from '../storage/storage-faults.js';
import { refuseInserts } from '../test-support/refused-inserts.js';

// The addresses a balancer and the monitoring are set up with, and the file an operator finds the digest in.
const HEALTH_PATH = '/healthz';
const READY_PATH = '/readyz';
const METRICS_PATH = '/metrics';
const METRICS_TOKEN_FILE = 'metrics-token.sha256';
/** Registrations one client may send in an hour. */
const REGISTRATIONS_PER_CLIENT = 10;
/** While writes fail, a probe write is tried at most once a second. */
const PROBE_EVERY_MS = 1000;
/** The checks readiness reports, in order; on PostgreSQL those of the shared database are marked and decide nothing. */
const CHECKS = ['database', 'dataFile', 'disk', 'writes', 'serving'];
const SHARED_CHECKS = testEngine === 'postgres' ? ['database', 'writes'] : [];
const SHARED_MARK = ' (shared, not judged)';

/** The line readiness gives for one check. */
const lineOf = (check: string, passed: boolean) => `${check}: ${passed ? 'ok' : 'failing'}${SHARED_CHECKS.includes(check) ? SHARED_MARK : ''}`;
/** The whole readiness report with the checks `failing` failing, and its status. */
function reportWith(...failing: string[]): [number, string] {
  // With nothing failing, every() is true for the empty list, so reportWith() is the 200 report.
  // reportWith('writes') is 503 on SQLite, but 200 on PostgreSQL, where 'writes' is a shared
  // check.
  const ready = failing.every((check) => SHARED_CHECKS.includes(check));
  return [ready ? 200 : 503, `${ready ? 'ready' : 'not ready'}\n${CHECKS.map((check) => `${lineOf(check, !failing.includes(check))}\n`).join('')}`];
}

const get = (server: TestServer, path: string, headers: Record<string, string> = {}) => fetch(new URL(path, server.url), { headers });
const keyOf = (server: TestServer) => recordsKeyOf(server);
const readMetrics = (server: TestServer) => get(server, METRICS_PATH, metricsAuthorization(server));
/** Rows of the tables a request might write to: the same before and after means nothing was written. */
async function rowCounts(server: TestServer): Promise<string> {
  const tables = ['members', 'sessions', 'attempt_counts', 'outbox', 'ratings', 'bookings', 'booking_photos', 'events', 'write_probes'];
  const counts = await Promise.all(tables.map((table) => server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)));
  return JSON.stringify(counts.map((row) => Number(row?.n)));
}

/** The value of one sample of the metrics text, 0 when it is missing. */
function sample(text: string, name: string, labels: string): number {
  // The labels must be the sample's whole set in the order it is printed, since the closing brace
  // is matched too. Empty labels also find a sample printed without braces. The number is what
  // follows the last blank, so blanks inside a label do no harm.
  const line = text.split('\n').find((item) => item.startsWith(`${name}{${labels}}`) || (labels === '' && item.startsWith(`${name} `)));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('health, readiness and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers health and readiness without writing, setting a cookie or showing anything of a member', async () => {
    // Counted before the first request and again after all three, so a row added by any of them
    // shows.
    const before = await rowCounts(server);
    const health = await get(server, HEALTH_PATH);
    expect([health.status, await health.text()]).toEqual([200, 'ok\n']);
    const ready = await get(server, READY_PATH);
    expect([ready.status, await ready.text()]).toEqual(reportWith());
    for (const res of [health, ready]) expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const metrics = await readMetrics(server);
    const text = await metrics.text();
    expect(metrics.status).toBe(200);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const res of [health, ready, metrics]) {
      expect(res.headers.getSetCookie()).toEqual([]);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect(text.toLowerCase()).not.toContain(DEMO_EMAIL.toLowerCase());
    expect(await rowCounts(server)).toBe(before);
  });

  // A function, because the table of cases below is built while the tests are being registered,
  // before beforeAll has set the server. Reading the token there directly would fail.
  const token = () => server.newMetricsToken!;
  it.for([
    ['no token', () => ''],
    ['a wrong bearer token', () => '?', () => ({ Authorization: 'Bearer wrong' })],
    ['the records key as bearer token', () => '', () => ({ Authorization: `Bearer ${keyOf(server)}` })],
    ['the records key in the address', () => `?key=${keyOf(server)}`],
    ['the token in the address', () => `?key=${token()}&token=${token()}`],
    ['another scheme', () => '', () => ({ Authorization: `Basic ${token()}` })],
    ['the token with something after it', () => '', () => ({ Authorization: `Bearer ${token()}x` })],
    ['the token with a word after it', () => '', () => ({ Authorization: `Bearer ${token()} x` })],
    ['a scheme that only ends in bearer', () => '', () => ({ Authorization: `NotBearer ${token()}` })],
  ] as Array<[string, () => string, (() => Record<string, string>)?]>)('refuses the metrics with %s', async ([, query, headers]) => {
    // The query and the headers are worked out only now, with the server running. A case without a
    // headers function sends none, and its query alone must not open the metrics.
    const res = await get(server, `${METRICS_PATH}${query()}`, headers?.() ?? {});
    const text = await res.text();
    expect([res.status, text]).toEqual([403, '{"status":"failed","error":"The metrics are read only with the metrics token."}']);
  });

  it('refuses the metrics with the records cookie', async () => {
    expect((await get(server, METRICS_PATH, { Cookie: await recordsCookieOf(server) })).status).toBe(403);
  });

  it('opens the metrics with their own token as a bearer token, the scheme in any case, blanks around the token', async () => {
    // These are the characters the route's bearer pattern takes, so a token the server made can be
    // sent as it is.
    expect(token()).toMatch(/^[\w-]{43}$/);
    expect(token()).not.toBe(keyOf(server));
    for (const authorization of ['Bearer ', 'bearer ', 'BEARER ', 'bEaReR ', 'Bearer   '].map((scheme) => `${scheme}${token()}`).concat(`Bearer ${token()}  `)) {
      // The header stands on both sides of the comparison so that a failure names the spelling
      // that was refused.
      expect([authorization, (await get(server, METRICS_PATH, { Authorization: authorization })).status]).toEqual([authorization, 200]);
    }
  });

  it('keeps only the digest of the token, for the service alone, and shows it only at the first start', async () => {
    const kept =
      server.store.engine === 'sqlite'
        ? readFileSync(path.join(path.dirname(server.settings.dataFile), METRICS_TOKEN_FILE), 'utf8')
        : (await server.store.get<{ value: string }>("SELECT value FROM kept_secrets WHERE name = 'metrics token digest'"))!.value;
    expect(kept.trim()).toBe(createHash('sha256').update(token()).digest('hex'));
    // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 becomes
    // 0o600, read and write for the owner alone.
    if (server.store.engine === 'sqlite') expect(statSync(path.join(path.dirname(server.settings.dataFile), METRICS_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // A second server on the same settings finds the digest already kept, so it makes no token and
    // has none to show. The first server's token must open its metrics too, as both compare with
    // the same digest.
    const again = await startServer(server.settings);
    try {
      expect(again.newMetricsToken).toBeNull();
      expect((await fetch(new URL(METRICS_PATH, again.url), { headers: metricsAuthorization(server) })).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('takes a token given in the settings in place of one it makes', async () => {
    const given = 'M'.repeat(43);
    const other = await startTestServer({ givenKeys: { metricsToken: given } });
    try {
      expect(other.newMetricsToken).toBeNull();
      expect((await get(other, METRICS_PATH, { Authorization: `Bearer ${given}` })).status).toBe(200);
    } finally {
      await other.stop();
    }
  });

  it('counts requests by route and status, limits hit and the hash queue', async () => {
    // Earlier cases may have signed in on this server already, so the login count is compared as a
    // difference between two readings, not as a total.
    const read = async () => (await readMetrics(server)).text();
    const before = await read();
    await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    await get(server, '/no/such/file');
    // One client's registrations, one past its limit (a known address costs no hash).
    const registration = { rfirstname: 'Ann', rlastname: 'Lee', remail: DEMO_EMAIL, rtelephone: '+27215550123', rpassword: 'Welcome2026', rcompanypersonal: 'Personal' };
    // The loop runs from 0 up to and including 10, so it sends 11 registrations: ten within the
    // limit and one past it. That is why the limit is expected to have been hit exactly once.
    for (let i = 0; i <= REGISTRATIONS_PER_CLIENT; i += 1) await postForm(server, REGISTRATION_PATH, registration);
    const after = await read();
    const login = 'route="/quenmarinsuranceserver/login/login_trovana.php",method="POST",status="200"';
    expect(sample(after, 'trovana_http_requests_total', login) - sample(before, 'trovana_http_requests_total', login)).toBe(1);
    // An address that matches nothing is counted under the route "client", not under its own path,
    // so made-up addresses add no series of their own.
    expect(sample(after, 'trovana_http_requests_total', 'route="client",method="GET",status="404"')).toBeGreaterThanOrEqual(1);
    // The timings carry no method label, so it is cut out of the login's labels, which leaves
    // route and status.
    expect(sample(after, 'trovana_http_request_duration_seconds_count', login.replace(',method="POST"', ''))).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'trovana_limits_hit_total', 'limit="registration"')).toBe(1);
    expect(after).toContain('trovana_hash_queue_depth{state="waiting"} 0');
    expect(after).toMatch(/^trovana_hash_queue_refusals_total \d+$/m);
  });
});

describe('readiness when the storage fails', () => {
  it('answers 503 with the disk below its floor, writes refused alike', async () => {
    // A floor far above the free space of a test machine's disk fails the check with nothing
    // broken. Health must stay at 200, as it looks at nothing but the process.
    const server = await startTestServer({ minFreeMb: 1e9 });
    try {
      const res = await get(server, READY_PATH);
      expect([res.status, await res.text()]).toEqual(reportWith('disk'));
      expect((await get(server, HEALTH_PATH)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('answers 503 once the data folder is gone, its disk no longer measured', async () => {
    // The floor is low enough for an ordinary disk to pass but not switched off, so the disk check
    // can fail only because the folder to measure is gone.
    const server = await startTestServer({ minFreeMb: 1 });
    try {
      rmSync(path.dirname(server.settings.dataFile), { recursive: true });
      const res = await get(server, READY_PATH);
      // SQLite's data file goes with the folder.
      expect([res.status, await res.text()]).toEqual(server.store.engine === 'sqlite' ? reportWith('dataFile', 'disk') : reportWith('disk'));
    } finally {
      await server.stop();
    }
  });

  // A file to delete exists on SQLite alone; the case is not registered on PostgreSQL.
  if (testEngine === 'sqlite') {
    it('answers 503 once the data file is gone, and counts the writes refused as database errors', async () => {
      const server = await startTestServer();
      try {
        rmSync(server.settings.dataFile);
        // Readiness is read before the sign-in. Until a write has been tried and refused, only the
        // missing file shows; afterwards the writes check could fail as well and the report would
        // differ.
        const res = await get(server, READY_PATH);
        expect([res.status, await res.text()]).toEqual(reportWith('dataFile'));
        expect((await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(503);
        const metrics = await (await readMetrics(server)).text();
        expect(sample(metrics, 'trovana_database_errors_total', 'kind="writes_refused"')).toBe(1);
      } finally {
        await server.stop();
      }
    });
  }

  describe('while writes fail for the storage (the free-space floor off)', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ minFreeMb: 0, trustProxy: true });
    });
    afterAll(() => server.stop());

    let raters = 0;
    const rate = () => {
      raters += 1;
      // The comment of over 4000 characters makes SQLite ask for a further page. A short row might
      // still fit into a page with room left and be stored in spite of the cap.
      const rating = { driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Full', email: 'full@trovana.test', mobile: '1', comment: `Rated ${raters} ${'x'.repeat(4000)}` };
      return postForm(server, RATING_PATH, rating, { 'X-Forwarded-For': `198.51.100.${raters}` });
    };
    const readiness = async () => {
      const res = await get(server, READY_PATH);
      return [res.status, (await res.text()).split('\n').find((line) => line.startsWith('writes:'))];
    };
    /** Writes failing take the instance out where its database is its own (SQLite), not where it is shared. */
    const writesFailing = [reportWith('writes')[0], lineOf('writes', false)];
    const writesOk = [200, lineOf('writes', true)];

    /**
     * The ratings table takes no more rows, as on a full disk (SQLite's file may take no further
     * page; PostgreSQL raises its disk-full error); returns what gives the room back.
     */
    async function fillDisk(): Promise<() => Promise<void>> {
      if (server.store.engine === 'postgres') return refuseInserts(server.store, 'ratings', 'could not extend file: No space left on device', 'disk_full');
      // The cap is set to the size the file has now: at 50 pages, an insert that needs a 51st
      // fails as on a full disk, while reads go on.
      server.db.pragma(`max_page_count = ${server.db.pragma('page_count', { simple: true }) as number}`);
      return async () => void server.db.pragma('max_page_count = 1073741823');
    }

    it('answers not ready from the write that failed on, and ready again from the next that commits', async () => {
      expect(await readiness()).toEqual(writesOk);
      const room = await fillDisk();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The clock stands still, so no probe write comes due (a second after the failure) to tell first,
      // however slowly a loaded machine runs the case.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Only Date is faked. Timers run on as usual, so the requests and the server's own timeouts
      // still work.
      try {
        expect((await rate()).status).toBe(503);
        expect(await readiness()).toEqual(writesFailing);
        expect((await get(server, HEALTH_PATH)).status).toBe(200);
      } finally {
        // Room is given back even when a check above failed, since the next cases use the same
        // server. The clock stays still until the second finally, so the check that follows cannot
        // start a probe and find the room.
        await room();
        logged.mockRestore();
      }
      try {
        // Nothing has written since: still out.
        expect(await readiness()).toEqual(writesFailing);
        expect((await rate()).status).toBe(200);
        expect(await readiness()).toEqual(writesOk);
      } finally {
        vi.useRealTimers();
      }
    });

    it('with no request writing, a probe write a while after the failure tells when writes are taken again', async () => {
      const room = await fillDisk();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The probe's own row is refused alike.
      const probes = await refuseInserts(server.store, 'write_probes', 'no room', 'disk_full');
      let at = 0;
      try {
        expect((await rate()).status).toBe(503);
        // Taken after the reply, so it is never earlier than the failure itself. A check at this
        // time plus 1000 ms is therefore at least one whole interval late, and its probe is due.
        at = Date.now();
        expect((await readinessOf(server.store, at + PROBE_EVERY_MS)).writes).toBe(false);
      } finally {
        // Both blocks are lifted before the next checks. The first of them, 1 ms after the failed
        // probe, must still say false because no new probe is due, not because a write is refused.
        await probes();
        await room();
        logged.mockRestore();
      }
      // A probe is not tried again at once after one that failed.
      expect((await readinessOf(server.store, at + PROBE_EVERY_MS + 1)).writes).toBe(false);
      // The failed probe was at 1000 ms and this check is at 2001 ms, more than an interval later,
      // so a new probe is tried and commits.
      expect((await readinessOf(server.store, at + 2 * PROBE_EVERY_MS + 1)).writes).toBe(true);
      expect(await readiness()).toEqual(writesOk);
    });

    it('tries a probe write once the failure is a whole probe interval old, not sooner, and one for checks that overlap', async () => {
      const failedAt = Date.now();
      // Reports a failure to the readiness state by hand, with a code that counts as a storage
      // fault. The database itself still takes writes, so the probe can succeed.
      noteWrite(server.store, Object.assign(new Error('read only'), { code: 'SQLITE_READONLY' }), failedAt);
      // The spy only counts the calls and passes them on, so the probe really writes.
      const transactions = vi.spyOn(server.store, 'transaction');
      try {
        expect((await readinessOf(server.store, failedAt + PROBE_EVERY_MS - 1)).writes).toBe(false);
        expect(transactions).not.toHaveBeenCalled();
        // The three checks start together, at 1000, 1001 and 1002 ms after the failure. One probe
        // serves them all: each reports true, yet a single transaction is run.
        const checks = await Promise.all([0, 1, 2].map((later) => readinessOf(server.store, failedAt + PROBE_EVERY_MS + later)));
        expect(checks.map((check) => check.writes)).toEqual([true, true, true]);
        expect(transactions).toHaveBeenCalledTimes(1);
      } finally {
        transactions.mockRestore();
      }
    });
  });

  it('shows a database that does not answer, and is out for it only where the database is its own (SQLite)', async () => {
    const server = await startTestServer();
    try {
      // Closes the database under a running server, so the readiness query fails. The writes line
      // stays ok, as no write has been tried and refused.
      await server.store.close();
      const res = await get(server, READY_PATH);
      expect([res.status, await res.text()]).toEqual(reportWith('database'));
    } finally {
      await server.stop();
    }
  });

  it('answers 503 to a check still in hand once the server is shutting down', async () => {
    const server = await startTestServer();
    let release = () => {};
    let stopping: Promise<void> | undefined;
    const reached = new Promise<void>((queried) => {
      const get = server.store.get.bind(server.store);
      vi.spyOn(server.store, 'get').mockImplementation(async (sql, params) => {
        // The check's query is held until the server has begun to close.
        if (sql.startsWith('SELECT 1 ')) {
          queried();
          await new Promise<void>((done) => (release = done));
        }
        return get(sql, params);
      });
    });
    try {
      const answer = get(server, READY_PATH, { Connection: 'close' });
      await reached;
      // Not awaited yet: the close may wait for the request in hand, which waits for release(), so
      // awaiting it here could hang.
      stopping = server.stop();
      release();
      const res = await answer;
      expect([res.status, await res.text()]).toEqual(reportWith('serving'));
    } finally {
      vi.restoreAllMocks();
      // The mocks go first, so that stopping the server meets no held query. A stop already begun
      // is awaited, not started a second time.
      await (stopping ?? server.stop());
    }
  });
});

it("counts the hash queue's refusals", async () => {
  // One job may run and none may wait. The first job holds the only place until finish() is
  // called, so the second is refused at once with 503 and counted.
  const queue = new FairQueue({ running: 1, waiting: 0, waitMs: 1000 });
  const metrics = createMetrics(queue);
  let finish = () => {};
  const running = queue.run(() => new Promise<void>((resolve) => (finish = resolve)));
  await expect(queue.run(async () => undefined)).rejects.toMatchObject({ status: 503 });
  const text = await metrics.registry.metrics();
  expect(text).toContain('trovana_hash_queue_depth{state="running"} 1');
  expect(text).toMatch(/^trovana_hash_queue_refusals_total 1$/m);
  // Lets the held job end; without it the await below would never return.
  finish();
  await running;
});

describe('a write that fails', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each<[string, unknown, boolean]>([
    ['read-only SQLite file', coded('SQLITE_READONLY'), true],
    ['SQLite file moved away', coded('SQLITE_READONLY_DBMOVED'), true],
    ['PostgreSQL in read-only mode', coded('25006'), true],
    ['unique key taken', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['PostgreSQL unique key taken', coded('23505'), false],
    ['code that is no text', Object.assign(new Error('odd'), { code: 25006 }), false],
    ['nothing but null thrown', null, false],
  ])('for a %s says the storage refused it: %s', (_case, error, refused) => {
    // A taken key is the fault of the data, not of the storage, so it must give false. The code
    // 25006 counts as text but not as a number, and null must be answered without throwing.
    expect(isStorageFault(error)).toBe(refused);
  });
});
