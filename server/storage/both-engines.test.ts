// Two instances on one database act as one service, on SQLite (two processes' worth of connections
// to one file) and on PostgreSQL (the server-postgres project): a session made on one works on the
// other, a double tap split across them is stored once, a lock-out and a limit hold on both, and the
// records page of either shows what both took.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { HEALTH_PATH, READY_PATH } from '../ops/ops-routes.js';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { LOGIN_PATH } from '../account/login-route.js';
import { LOGOUT_PATH } from '../account/logout-route.js';
import { PER_CLIENT_AND_ADDRESS } from '../account/login-throttle.js';
import { memberOfRequest } from '../account/sessions.js';
import { REGISTRATION_PATH, REGISTRATIONS_PER_CLIENT } from '../account/registration-route.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { mailDrop } from '../account/mail-drop.js';
import { mailResetLink } from '../account/password-reset.js';
import { membersOf } from '../account/members.js';
import { ratingsOf } from '../feedback/ratings.js';
import { testEngine } from '../test-support/test-database.js';
import { holdWriteLock } from '../test-support/write-lock.js';
import { writeTransaction } from './write-transaction.js';
import { isStorageFault } from './storage-faults.js';
import { bookingPhotosOf, photoFingerprint } from '../booking/booking-photos.js';
import { storePhoto } from '../booking/photo-files.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { jpeg, upload } from '../test-support/upload.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, recordsCookieOf, recordsPage, sessionCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Shared by the tests below, which leave their rows behind; each test therefore picks out its own
 * by a client, tag or comment nobody else uses.
 */
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  // With the proxy trusted, the X-Forwarded-For header a test sends counts as the client's
  // address, so one process can play many clients.
  a = await startTestServer({ trustProxy: true });
  // The same data folder and the same database (on PostgreSQL the keys and photos are in the
  // database; instances with folders of their own are separate-folders.test.ts).
  b = await startTestServer({
    trustProxy: true,
    dataFile: a.settings.dataFile,
    mailDir: a.settings.mailDir,
    ...(a.settings.databaseUrl === undefined ? {} : { databaseUrl: a.settings.databaseUrl }),
  });
});
// The second instance stops first, as it runs on the database and mail folder that came with the
// first. The optional calls cover a start that failed before either was set.
afterAll(async () => {
  await b?.stop();
  await a?.stop();
});

/** A member may be mailed this many reset links a day. */
const MAX_RESET_MAILS = 5;
let sharedPicture: Uint8Array;
beforeAll(async () => {
  sharedPicture = await jpegPicture(320, 240);
});
/**
 * Only the destination varies, so two calls with the same one make the same booking, and a test
 * can find its rows by it.
 */
const airportBooking = (tocity: string) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01', fromcity: 'Cape Town', tocity,
  comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: 'QX-10000', nfilename: 'QX-10000-a.jpg', nflight: 'SA 1',
});

let clients = 0;
const newClient = () => `192.0.2.${(clients += 1)}`;
const from = (client: string) => ({ 'X-Forwarded-For': client });
/**
 * Reads the status word in the JSON body, not the HTTP code. A body can be read only once, so call
 * this once per response.
 */
const status = async (res: Response) => ((await res.json()) as { status: string }).status;

describe('two instances on one database', () => {
  it('take each other\'s sessions, and a sign-out on one ends it on both', async () => {
    const cookie = await sessionCookieOf(a, DEMO_EMAIL, DEMO_PASSWORD);
    // The lookup needs no more of a request than its cookie header, so the second instance's store
    // is asked directly. The sign-out then goes the other way: done on the second, looked for on
    // the first.
    expect((await memberOfRequest({ headers: { cookie } }, b.store))?.email).toBe(DEMO_EMAIL);
    expect((await postForm(b, LOGOUT_PATH, {}, { Cookie: cookie })).status).toBe(200);
    expect(await memberOfRequest({ headers: { cookie } }, a.store)).toBeNull();
  });

  it('store a double tap split across them once', async () => {
    // Built once, so all four sends are identical, time included. The time in the comment sets
    // this rating apart from others when it is looked up below.
    const rating = { driver: '9', driverpro: '9', vehicle: '9', punctuality: '9', service: '9', name: 'Split', email: 'split@trovana.test', mobile: '1', comment: `Split ${Date.now()}` };
    // Each from another address (a phone moving between networks), so no limit's count orders them.
    const replies = await Promise.all([a, b, a, b].map((server) => postForm(server, RATING_PATH, rating, from(newClient())).then(status)));
    // Four sends make one success and three repeats. The stored row is counted as well, since
    // replies alone would not show a second copy.
    expect(replies.filter((reply) => reply === 'success')).toHaveLength(1);
    expect(replies.filter((reply) => reply === 'exists')).toHaveLength(3);
    expect((await ratingsOf(a.store).latest(50)).filter((stored) => stored.comment === rating.comment)).toHaveLength(1);
  });

  // Sent at once, two to each instance and each from another address: whatever the order, one is stored.
  it.each<[string, (server: TestServer, tag: string, headers: Record<string, string>) => Promise<Response>, (tag: string) => Promise<number>]>([
    [
      'a booking',
      (server, tag, headers) => postForm(server, BOOKING_AIRPORT_PATH, { ...airportBooking(tag) }, headers),
      async (tag) => (await a.store.all('SELECT id FROM bookings WHERE tocity = ?', [tag])).length,
    ],
    [
      'an enquiry',
      (server, tag, headers) => postForm(server, CONTACT_PATH, { NameU: 'Ann Lee', EmailU: 'ann@trovana.test', CommentU: tag }, headers),
      async (tag) => (await a.store.all('SELECT id FROM enquiries WHERE comment = ?', [tag])).length,
    ],
  ])('store %s sent to both at once once', async (_what, send, stored) => {
    // Raises the shared counter to get a tag no other case has, such as At-once-7. The tag is the
    // booking's destination or the enquiry's comment, by which the stored rows are counted.
    const tag = `At once ${(clients += 1)}`.replace(/ /g, '-');
    const replies = await Promise.all([a, b, a, b].map((server) => send(server, tag, from(newClient())).then((res) => res.status)));
    // A repeat is answered 200 like the first, so the codes cannot tell them apart; the row count
    // on the next line is what shows that one was stored.
    expect(replies).toEqual([200, 200, 200, 200]);
    expect(await stored(tag)).toBe(1);
  });

  it('store a photo sent to both at once once, from one sender', async () => {
    // Buffer.from copies the bytes, so the shared picture stays as it was made.
    const picture = Buffer.from(sharedPicture);
    // The sender goes into the fingerprint along with the bytes and the upload name. All four
    // calls pass the same photo object, and with it the same fingerprint.
    const sender = { memberId: null, deviceHash: `device-${newClient()}` };
    const photo = { uploadName: 'QX-44444-twice.jpg', bytes: picture.length, width: 320, height: 240, sender, fingerprint: photoFingerprint(picture, 'QX-44444-twice.jpg', sender) };
    const stored = await Promise.all([a, b, a, b].map((server) => storePhoto(server.store, server.photoStore, picture, photo)));
    // The calls that find the photo already stored return its id rather than fail, so four results
    // hold one distinct id.
    expect(new Set(stored.map((item) => item.id)).size).toBe(1);
    expect(await a.store.all('SELECT id FROM booking_photos WHERE fingerprint = ?', [photo.fingerprint])).toHaveLength(1);
  });

  it("keep a member's reset mails to their count, whatever reaches which at once", async () => {
    // A member registered just now has no reset mails counted yet, so the whole day's allowance is
    // open.
    const email = `reset.${newClient()}@trovana.test`;
    const registration = { rfirstname: 'Ann', rlastname: 'Lee', remail: email, rtelephone: '+27215550123', rpassword: 'Welcome2026', rcompanypersonal: 'Personal' };
    expect(await status(await postForm(a, REGISTRATION_PATH, registration, from(newClient())))).toBe('success');
    const member = (await membersOf(a.store).findByEmail(email))!;
    // The reset form answers before it mails, so the mailing is called as it calls it.
    const drop = mailDrop(a.settings.mailDir);
    // Eight mailings go out at once, four through each instance. Four is below the limit of five,
    // so a count kept by each instance alone would let all eight through; only a count in the
    // shared database stops at five.
    const sent = await Promise.all(
      Array.from({ length: MAX_RESET_MAILS + 3 }, (_, i) => mailResetLink((i % 2 ? b : a).store, drop, member, (token) => `http://reset.test/?token=${token}`, Date.now())),
    );
    expect(sent.filter(Boolean)).toHaveLength(MAX_RESET_MAILS);
    // The token rows must match the mails sent: a refused mailing leaves no token behind.
    const tokens = await a.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM reset_tokens WHERE member_id = ?', [member.id]);
    expect(tokens?.n).toBe(MAX_RESET_MAILS);
  });

  it('hold a lock-out earned on both', async () => {
    // One client is kept for the whole test, because failures are counted for a client and an
    // email address together.
    const client = newClient();
    for (let i = 0; i < PER_CLIENT_AND_ADDRESS.max; i += 1) {
      // Wrong passwords alternate between the instances, so each sees only about half of the
      // failures that make up the limit.
      const res = await postForm(i % 2 ? b : a, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: 'wrong' }, from(client));
      expect(await status(res)).toBe('failed');
    }
    for (const server of [a, b]) {
      // The password is right this time, so a refusal can only come from the lock-out, and both
      // instances have to give it.
      const res = await postForm(server, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }, from(client));
      expect(await status(res)).toBe('failed');
    }
    // Another client still gets in.
    expect(await status(await postForm(b, LOGIN_PATH, { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }, from(newClient())))).toBe('success');
  });

  it('keep one limit between them, whatever reaches which at once', async () => {
    const client = newClient();
    // Four more than the limit, split evenly between the instances. Each registration has its own
    // email address, so none is turned away as a repeat and the limit alone decides.
    const sent = REGISTRATIONS_PER_CLIENT.max + 4;
    const replies = await Promise.all(
      Array.from({ length: sent }, (_, i) =>
        postForm(i % 2 ? b : a, REGISTRATION_PATH, {
          rfirstname: 'Ann', rlastname: 'Lee', remail: `limit.${client}.${i}@trovana.test`, rtelephone: '+27215550123', rpassword: 'Welcome2026', rcompanypersonal: 'Personal',
        }, from(client)).then((res) => res.status),
      ),
    );
    expect(replies.filter((code) => code === 200)).toHaveLength(REGISTRATIONS_PER_CLIENT.max);
    expect(replies.filter((code) => code === 429)).toHaveLength(4);
  });

  it('show a photo sent to one on the records page of the other', async () => {
    const picture = await jpegPicture(320, 240);
    const res = await upload(b, [['file', jpeg(picture), 'QX-55555-shared.jpg']], from(newClient()));
    expect(res.status).toBe(200);
    const page = await recordsPage(a);
    expect(page).toContain('QX-55555-shared.jpg');
    // The upload went to the second instance, while the photo is fetched from the first with a
    // records cookie of its own. Comparing the length with the bytes in the row shows that the
    // picture arrives whole.
    const [photo] = await bookingPhotosOf(a.store).list();
    const cookie = await recordsCookieOf(a);
    const full = await fetch(new URL(`/records/photo?id=${photo!.id}&size=full`, a.url), { headers: { Cookie: cookie } });
    expect(full.status).toBe(200);
    expect((await full.arrayBuffer()).byteLength).toBe(photo!.bytes);
  });

  it('show what either took on the records page of each', async () => {
    const booking = airportBooking;
    // Each booking is confirmed before any page is read, and their destinations differ, so neither
    // counts as a repeat of the other.
    expect(await status(await postForm(a, BOOKING_AIRPORT_PATH, booking('Taken by A'), from(newClient())))).toBe('success');
    expect(await status(await postForm(b, BOOKING_AIRPORT_PATH, booking('Taken by B'), from(newClient())))).toBe('success');
    for (const server of [a, b]) {
      const page = await recordsPage(server);
      expect(page).toContain('Taken by A');
      expect(page).toContain('Taken by B');
    }
  });
});

// Registered on PostgreSQL alone: these cases speak to its server directly.
if (testEngine === 'postgres') describe('on PostgreSQL alone', () => {
  it('answers a transaction caught in a deadlock 503, and lets the other finish', async () => {
    // Placeholders until the promise executors below, which run at once, put the real resolvers
    // in. Each is called by one transaction to let the other go on.
    let tookA = () => {};
    let tookB = () => {};
    const aTaken = new Promise<void>((resolve) => (tookA = resolve));
    const bTaken = new Promise<void>((resolve) => (tookB = resolve));
    // Each takes one key, waits until the other has its own, then asks for the other's.
    const crossing = (first: string, second: string, took: () => void, other: Promise<void>) =>
      writeTransaction(a.store, async (tx) => {
        await tx.lock(first);
        took();
        await other;
        await tx.lock(second);
        return 'done';
      }, 5000).catch((error: unknown) => error);
    // The keys are asked for in opposite order, which makes the deadlock certain. PostgreSQL looks
    // for one after a second by default, well within the 5000 ms wait. Failures are caught into
    // values, so both transactions are seen to their end.
    const outcomes = await Promise.all([crossing('key a', 'key b', tookA, bTaken), crossing('key b', 'key a', tookB, aTaken)]);
    expect(outcomes.filter((outcome) => outcome === 'done')).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome !== 'done')).toMatchObject({ name: 'LockWaitError' });
  });

  it('makes a write wait for a transaction of another instance, and answers 503 past two seconds having stored nothing', async () => {
    // Takes the write lock outside both instances' requests and keeps it until released, so the
    // rating sent next has to wait.
    const holder = await holdWriteLock(a.settings);
    try {
      const rating = { driver: '7', driverpro: '7', vehicle: '7', punctuality: '7', service: '7', name: 'Wait', email: 'wait@trovana.test', mobile: '1', comment: 'Waited' };
      const started = Date.now();
      const res = await postForm(b, RATING_PATH, rating, from(newClient()));
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('1');
      // The wait is two seconds; 1900 ms leaves a little room for timer and clock differences.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
      // Released here so that the retry below can write, and again in the finally block for when a
      // check fails earlier. A second release therefore has to do no harm.
      await holder.release();
      expect((await ratingsOf(a.store).latest(50)).some((stored) => stored.comment === 'Waited')).toBe(false);
      // The same rating is sent again. Had the refused one been stored after all, this reply would
      // be 'exists' instead of 'success'.
      expect(await status(await postForm(b, RATING_PATH, rating, from(newClient())))).toBe('success');
    } finally {
      await holder.release();
    }
  });

  it('fails a transaction under way when the database goes, and the process lives on', async () => {
    // A server of its own, since its database is dropped below and the shared two must keep
    // theirs.
    const server = await startTestServer();
    // PostgreSQL does not drop the database a session is connected to, so the order comes from a
    // connection to another one.
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      let begun = () => {};
      const underWay = new Promise<void>((resolve) => (begun = resolve));
      let finish = () => {};
      const held = new Promise<void>((resolve) => (finish = resolve));
      // The insert comes before the signal, so the transaction surely holds a connection with work
      // on it when the database goes. It then waits on a promise, not on a query, which leaves
      // that connection idle.
      const transaction = writeTransaction(server.store, async (tx) => {
        await tx.run("INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('gone@trovana.test', 'Gone', 'Gone', 0)");
        begun();
        await held;
      }).catch((error: unknown) => error);
      await underWay;
      // Its connection is cut while it is checked out and idle: the error must not escape as uncaught.
      const emitted = vi.spyOn(pg.Client.prototype, 'emit');
      // The URL's path is the database name after a slash, which slice(1) takes off. FORCE ends
      // the sessions still connected; without it PostgreSQL would refuse the drop.
      await admin.query(`DROP DATABASE ${new URL(server.settings.databaseUrl!).pathname.slice(1)} WITH (FORCE)`);
      // The server's connection has told of the cut before the transaction goes on.
      await vi.waitFor(() => expect(emitted.mock.calls.some(([event]) => event === 'error')).toBe(true));
      emitted.mockRestore();
      // Let go only after the error event was seen, so the transaction goes on over a connection
      // already known to be dead.
      finish();
      // The connection's own error: a storage fault, which a request is answered 503 for.
      expect(isStorageFault(await transaction)).toBe(true);
      // The health path still answers, so the lost connection did not bring the process down.
      expect((await fetch(new URL(HEALTH_PATH, server.url))).status).toBe(200);
    } finally {
      await admin.end();
      await server.stop();
    }
  });

  it('stays ready with the database line failing, and refuses writes with 503, once the database is gone', async () => {
    const server = await startTestServer();
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      // Asked first while the database is there, so that the later answer shows the effect of the
      // drop and not of a bad start.
      expect((await fetch(new URL(READY_PATH, server.url))).status).toBe(200);
      await admin.query(`DROP DATABASE ${new URL(server.settings.databaseUrl!).pathname.slice(1)} WITH (FORCE)`);
      const ready = await fetch(new URL(READY_PATH, server.url));
      // Every instance shares the database: its fault is shown and takes none of them out.
      expect([ready.status, await ready.text()]).toEqual([200, expect.stringContaining('\ndatabase: failing (shared, not judged)\n')]);
      const res = await postForm(server, RATING_PATH, { driver: '7', driverpro: '7', vehicle: '7', punctuality: '7', service: '7', name: 'Gone', email: 'gone@trovana.test', mobile: '1', comment: 'Gone' });
      // Readiness stays 200 while a write is refused: the fault shows in the request that needs
      // the database.
      expect(res.status).toBe(503);
      expect((await fetch(new URL(HEALTH_PATH, server.url))).status).toBe(200);
    } finally {
      await admin.end();
      await server.stop();
    }
  });
});
