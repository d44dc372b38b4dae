// A connection lost between a COMMIT leaving and its answer coming: the server asks the database
// whether the transaction was kept, and answers as it was; a resend with the same request key, long
// after the double-tap window, stores nothing and gets the first answer.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { freshPostgresDatabase } from '../test-support/test-database.js';
import { startCommitCuttingProxy, type CommitCuttingProxy } from '../test-support/commit-cutting-proxy.js';
import { postForm, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * The destination town doubles as the marker rows are counted by, so each test books towns of its
 * own; every other field is the same from one booking to the next.
 */
const booking = (tocity: string) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01', fromcity: 'Cape Town', tocity,
  comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: '', nfilename: '', nflight: 'SA 1',
});

const BOOKING_INSERT = /INSERT INTO bookings/;
/**
 * The two keys differ, while the body sent with them can be the same: that pair tells a resend
 * from a second, equal booking.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const OTHER_KEY = 'fedcba9876543210fedcba9876543210';

let server: TestServer;
let proxy: CommitCuttingProxy;
let drop: () => Promise<void>;
// Order matters: the proxy needs the database's address and the server the proxy's. All the
// server's database traffic, the tests' own queries through server.store included, therefore
// passes through the proxy.
beforeEach(async () => {
  const own = await freshPostgresDatabase();
  drop = own.drop;
  proxy = await startCommitCuttingProxy(own.url);
  server = await startTestServer({ databaseUrl: proxy.url });
});
// The real clock comes back first, in case a test faked it. Then the server stops before the proxy
// it talks through, and the database goes last, as PostgreSQL refuses to drop one that still has
// sessions by default.
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
  await proxy.close();
  await drop();
});

/**
 * With no key the header is left out altogether, not sent empty.
 */
const book = (tocity: string, key?: string) => postForm(server, BOOKING_AIRPORT_PATH, booking(tocity), key ? { 'Idempotency-Key': key } : {});
const stored = async (tocity: string) => (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM bookings WHERE tocity = ?', [tocity]))?.n;

describe('a booking whose COMMIT goes unanswered', () => {
  it('is answered as stored when the connection is cut right after its COMMIT left, and a resend a minute on with its key stores nothing', async () => {
    proxy.cutNextCommit('after', BOOKING_INSERT);
    const first = await book('Cut after', KEY);
    // Proves the cut took place; without this, a 200 could come from a COMMIT that was answered
    // normally.
    expect(proxy.cuts).toBe(1);
    expect([first.status, await first.json()]).toEqual([200, { status: 'success' }]);
    const cookie = first.headers.getSetCookie();
    expect(cookie.some((item) => item.startsWith('trovana_device='))).toBe(true);
    expect(await stored('Cut after')).toBe(1);

    // Past the double-tap window: only the key tells it is the same booking.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so timers and sockets run on as usual while the server's clock reads a
    // minute later.
    vi.setSystemTime(Date.now() + 60_000);
    const again = await book('Cut after', KEY);
    expect([again.status, await again.json()]).toEqual([200, { status: 'success' }]);
    // The resend gets the first answer's status and body, but no device cookie is set a second
    // time.
    expect(again.headers.getSetCookie()).toEqual([]);
    expect(await stored('Cut after')).toBe(1);

    // The same body under another key is a new booking, so the count goes from 1 to 2: it was the
    // key, not the content, that matched above.
    const other = await book('Cut after', OTHER_KEY);
    expect(other.status).toBe(200);
    expect(await stored('Cut after')).toBe(2);
  });

  it('is answered 503 with Retry-After and stores nothing when the connection is cut just before its COMMIT', async () => {
    // Here the COMMIT never reaches PostgreSQL, which rolls an open transaction back when its
    // session ends.
    proxy.cutNextCommit('before', BOOKING_INSERT);
    const first = await book('Cut before', KEY);
    expect(proxy.cuts).toBe(1);
    expect(first.status).toBe(503);
    expect(first.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await stored('Cut before')).toBe(0);

    // The key was kept by nothing: the resend is stored, once.
    const again = await book('Cut before', KEY);
    expect([again.status, await again.json()]).toEqual([200, { status: 'success' }]);
    expect(await stored('Cut before')).toBe(1);
  });

  it('is answered 503 when whether it was kept cannot be told within the bound, and the resend with its key gets the first answer', async () => {
    // A connection in the pool for the booking, none to be had for the question.
    expect((await book('Warm-up')).status).toBe(200);
    // The warm-up has to come before this: the booking runs on the connection already pooled,
    // while the question after the cut needs a new one, which the proxy now refuses.
    proxy.cutNextCommit('after', BOOKING_INSERT);
    proxy.refuseNew(true);
    const started = performance.now();
    const first = await book('Cut, then down', KEY);
    expect(first.status).toBe(503);
    expect(first.headers.get('retry-after')).toMatch(/^\d+$/);
    // The statement bound (2 s) for the question, and a little more.
    expect(performance.now() - started).toBeLessThan(3500);

    // New connections must be let in before the count below, since that query goes through the
    // same proxy.
    proxy.refuseNew(false);
    // It was kept: only the key tells the resend so.
    expect(await stored('Cut, then down')).toBe(1);
    const again = await book('Cut, then down', KEY);
    expect([again.status, await again.json()]).toEqual([200, { status: 'success' }]);
    expect(await stored('Cut, then down')).toBe(1);
  });

  it('is answered as stored when the database takes the question only after a moment, within the bound', async () => {
    expect((await book('Warm-up')).status).toBe(200);
    proxy.cutNextCommit('after', BOOKING_INSERT);
    proxy.refuseNew(true);
    // Not awaited here, so that the 500 ms run while the booking is in flight: the first attempts
    // to ask are refused, and a later one, still well inside the 2 s bound, gets through.
    const refusing = new Promise((resolve) => setTimeout(resolve, 500)).then(() => proxy.refuseNew(false));
    const first = await book('Cut, then back', KEY);
    await refusing;
    expect([first.status, proxy.cuts]).toEqual([200, 1]);
    expect(await stored('Cut, then back')).toBe(1);
  });

  it('is answered as stored when its COMMIT is still under way as the question comes, and is kept', async () => {
    // The COMMIT takes half a second on the server, long after the connection was cut.
    await server.store.run(`CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(0.5); RETURN NULL; END $$`);
    // A deferred constraint trigger fires at COMMIT rather than at the INSERT, so the sleep
    // stretches the COMMIT itself. The WHEN clause keeps bookings to other towns fast.
    await server.store.run(
      `CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON bookings DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.tocity = 'Slow commit') EXECUTE FUNCTION slow_commit()`,
    );
    proxy.cutNextCommit('after', BOOKING_INSERT);
    const first = await book('Slow commit', KEY);
    // A 200 means the server did not take a transaction still in progress for one that was lost:
    // it held its answer until the outcome was settled.
    expect([first.status, proxy.cuts]).toEqual([200, 1]);
    expect(await stored('Slow commit')).toBe(1);
  });

  it('without a key, is still answered as stored when it was', async () => {
    // With no key sent, the answer cannot rest on a remembered key, only on what became of the
    // transaction.
    proxy.cutNextCommit('after', BOOKING_INSERT);
    const first = await book('Cut, no key');
    expect([first.status, proxy.cuts]).toEqual([200, 1]);
    expect(await stored('Cut, no key')).toBe(1);
  });
});

describe('the test proxy', () => {
  // The last column is the number of rows expected afterwards: 1 when the COMMIT got through
  // before the cut, 0 when it did not. Both protocols are tried because they carry the statement's
  // text in different messages.
  it.each([
    ['a simple query', 'after', 'simple', 1],
    ['a simple query', 'before', 'simple', 0],
    ['the extended protocol', 'after', 'extended', 1],
    ['the extended protocol', 'before', 'extended', 0],
  ] as const)('cuts a COMMIT sent as %s %s it reaches the server', async (_how, where, queryMode, kept) => {
    const client = new pg.Client({ connectionString: proxy.url });
    // The cut makes the client emit 'error', and Node throws an 'error' event that has no
    // listener, which would fail the run.
    client.on('error', () => undefined);
    await client.connect();
    proxy.cutNextCommit(where, /INSERT INTO outbox/);
    await client.query('BEGIN');
    // The recipient is built from the case's mode and side, so each of the four cases counts only
    // its own row.
    await client.query({ text: "INSERT INTO outbox (recipient, subject, body, created_at) VALUES ($1, 'S', 'B', 0)", values: [`cut ${queryMode} ${where}`] });
    await expect(client.query({ text: 'COMMIT', queryMode } as pg.QueryConfig)).rejects.toThrow(/Connection terminated/);
    await client.end().catch(() => undefined);
    expect(proxy.cuts).toBe(1);
    // Once the server has ended the cut session.
    await vi.waitFor(async () => {
      // Asked over the server's own pool, as the client's connection is gone. The count is retried
      // because PostgreSQL may still be working on the COMMIT when the client sees the cut.
      const rows = await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?', [`cut ${queryMode} ${where}`]);
      expect(rows?.n).toBe(kept);
    });
  });
});
