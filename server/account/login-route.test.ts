/*
 * Drives sign-in end to end against a real test server: it posts the login form, then checks the
 * JSON answer, the cookies and the rows left in the store. A refused password is answered with
 * HTTP 200 like an accepted one, so the checks read the `status` field or the cookies to tell them
 * apart. Each group starts its own server, and the tests of a group share that server's database,
 * so counts, sessions and members carry over unless a hook clears them. Where several clients are
 * needed, the server trusts the proxy header and each request names its client there. Limits are
 * tested at their edge: exactly as many attempts as allowed, then one more.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { attemptCountsOf } from '../http/attempt-counts.js';
import { membersOf } from './members.js';
import { hashPassword, verifyPassword } from './password.js';
import { memberOfRequest } from './sessions.js';
import type { ServerSettings } from '../settings.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { diskFullError } from '../test-support/full-disk.js';
import { LOGIN_PATH } from './login-route.js';
import { delayAfter, loginThrottleOf } from './login-throttle.js';
import { emailKey } from './email-key.js';
import { LOGOUT_PATH } from './logout-route.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { keepFreeSpace } from '../storage/free-space.js';
import { inEveryTransaction } from '../test-support/every-transaction.js';

/**
 * Both addresses take effect only on servers started with `trustProxy`; elsewhere the tests send
 * no client header and share the address of the connection.
 */
const OWNER = '198.51.100.7';
const STRANGER = '203.0.113.66';
/** Attempts a client may make across addresses and an address across clients, and failures of a known device, in fifteen minutes. */
const PER_CLIENT = { max: 50 };
const PER_DEVICE = { max: 5 };

/**
 * Takes the bare token out of the Set-Cookie header, without name or attributes; null when no
 * session was started. It looks for the plain cookie name, so it finds nothing on a server with
 * secure cookies, where the name starts with `__Host-`.
 */
function sessionToken(res: Response): string | null {
  const cookie = res.headers.getSetCookie().find((item) => item.startsWith('trovana_session='));
  return cookie ? (cookie.split(';')[0] ?? '').slice('trovana_session='.length) : null;
}

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The cookie carries the token itself, the table only its SHA-256 in hex, so a copy of the table
  // yields no usable cookie. The 43 characters are 32 bytes in base64url without padding, and
  // 31536000 seconds are 365 days.
  it('answers with the member details and starts a session known only by its digest', async () => {
    const res = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      status: 'success',
      name: 'Demo Member',
      email: DEMO_EMAIL,
      telephone: '+27 21 555 0100',
      fname: 'Demo',
      lname: 'Member',
      companypersonal: 'Personal',
      province: 'Western Cape',
      verified: 'Y',
    });
    // The session cookie comes first and the device cookie second; the cookie-name test further
    // down pins that order.
    const [cookie] = res.headers.getSetCookie();
    expect(cookie).toMatch(/^trovana_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=31536000$/);

    const token = sessionToken(res) ?? '';
    const stored = await server.store.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored.map((row) => row.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
    // Another cookie stands before the session's, so the header has to be taken apart by name and
    // not read from its start.
    expect((await memberOfRequest({ headers: { cookie: `other=1; trovana_session=${token}` } }, server.store))?.email).toBe(DEMO_EMAIL);
  });

  it('finds the member whatever the case and surrounding blanks of the address', async () => {
    const res = await signIn(server, `  ${DEMO_EMAIL.toUpperCase()}\t`, DEMO_PASSWORD);
    expect(await res.json()).toMatchObject({ status: 'success', email: DEMO_EMAIL });
  });

  // A wrong password and an unknown address must get the very same answer, or the form would tell
  // who is a member. `toEqual` also fails on an extra field that gave a reason.
  it.each([
    ['a wrong password', DEMO_EMAIL, 'correct-horse-7'],
    ['an unknown address', 'nobody@trovana.test', DEMO_PASSWORD],
    ['an address with blanks inside', 'Demo @Trovana.test', DEMO_PASSWORD],
    ['empty fields', '', ''],
  ])('refuses %s without a session', async (_case, email, password) => {
    const res = await signIn(server, email, password);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'failed' });
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  // An empty body differs from the empty fields above: here the names are absent altogether, and
  // this must end in the ordinary refusal, not in an error.
  it('takes missing fields as empty ones', async () => {
    const res = await fetch(new URL(LOGIN_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(await res.json()).toEqual({ status: 'failed' });
  });

  it('knows no member for a missing, unknown or expired session', async () => {
    const token = sessionToken(await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)) ?? '';
    const req = { headers: { cookie: `trovana_session=${token}` } };
    expect(await memberOfRequest(req, server.store)).not.toBeNull();

    expect(await memberOfRequest({ headers: {} }, server.store)).toBeNull();
    expect(await memberOfRequest({ headers: { cookie: 'trovana_session=not-a-session' } }, server.store)).toBeNull();
    // Moves only the expiry, to one millisecond ago, and leaves the row in place. The same token
    // worked just before, so the null that follows comes from the expiry alone.
    await server.store.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
      Date.now() - 1,
      createHash('sha256').update(token).digest('hex'),
    ]);
    expect(await memberOfRequest(req, server.store)).toBeNull();
  });
});

describe('sign-in throttle', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy each test client names its own address.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());
  // The tests share one server and reuse the same clients and account. Without this, five failures
  // left by one test would lock the next one out.
  afterEach(() => server.store.run('DELETE FROM attempt_counts'));

  const from = (client: string) => ({ 'X-Forwarded-For': client });
  // Reads the outcome from the body, since the HTTP status is 200 either way. It consumes the
  // body, so a reply can be passed here once.
  const status = async (res: Promise<Response>) => ((await (await res).json()) as { status: string }).status;
  // Attempts go one after another, so each is counted before the next is sent and the number of
  // failures is exact.
  async function failTimes(email: string, times: number, client: string): Promise<void> {
    for (let i = 0; i < times; i++) await signIn(server, email, 'wrong', from(client));
  }

  it("lets the owner in from another client after a stranger's failures, but not the stranger", async () => {
    // Five failures fill the allowance of this account from this client. The right password is
    // then refused from there, while the owner's client has no failures of its own against the
    // account.
    await failTimes(DEMO_EMAIL, 5, STRANGER);
    // The same address typed differently is the same address.
    expect(await status(signIn(server, ` ${DEMO_EMAIL.toLowerCase()}`, DEMO_PASSWORD, from(STRANGER)))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });

  it("slows one client's failures across many addresses, for every address", async () => {
    // Each address fails only once, far from the five that lock one account for a client, so only
    // the client's total of 50 can cause the refusal that follows.
    for (let i = 0; i < PER_CLIENT.max; i++) await signIn(server, `guess${i}@trovana.test`, 'wrong', from(STRANGER));
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(STRANGER)))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });

  it("slows a new browser down after strangers' failures on the account, but never locks it out, and a reset lifts it", async () => {
    // Sent in batches that fit the hash queue, from a client each: every one is checked and counts.
    for (let batch = 0; batch < 3; batch++) {
      // Ten at a time fit the queue's 3 running and 12 waiting places. With 30 different clients,
      // no client comes near its own limit, and only the account's count across clients grows.
      await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(server, DEMO_EMAIL, 'wrong', from(`10.1.${batch}.${i}`)).then((res) => res.text())));
    }
    // The count is read from the store because the expected wait is worked out from it, not from
    // the number of requests sent.
    const failures = Number((await server.store.get<{ attempts: number }>("SELECT attempts FROM attempt_counts WHERE scope = 'sign-in address'"))?.attempts);
    expect(failures).toBeGreaterThanOrEqual(20);
    const started = Date.now();
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from('10.2.0.1')))).toBe('success');
    // The sign-in succeeds but has to take the wait that this many failures bring; 50 ms are
    // allowed for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(delayAfter(failures) - 50);
    await loginThrottleOf(server.store).forgetAddress(emailKey(DEMO_EMAIL));
    // Asked for a client that has not been used yet, so the zero shows that the account's own
    // count is gone, not just one client's.
    expect(await loginThrottleOf(server.store).slowdown({ emailKey: emailKey(DEMO_EMAIL), client: '10.2.0.2' }, Date.now())).toBe(0);
  });

  it.each<[string, (i: number) => string, string, string]>([
    ['IPv6 addresses of one /64 are one client', (i) => `2001:db8:1:2::${i + 1}`, '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:3::1'],
    ['an IPv4-mapped address is its IPv4 form', () => '::ffff:198.51.100.99', '198.51.100.99', '198.51.100.98'],
  ])('counts the client as limits count it: %s', async (_case, client, same, other) => {
    // In the first row the index gives five different addresses in one /64, with one failure each.
    // Only if they are added up as one client do they reach five and lock out a sixth address of
    // that /64, while the neighbouring /64 still gets in. The second row fails five times under
    // the mapped form and is then refused under the plain one.
    for (let i = 0; i < 5; i++) await signIn(server, DEMO_EMAIL, 'wrong', from(client(i)));
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(same)))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(other)))).toBe('success');
  });

  it('lets parallel attempts through no more than five times', async () => {
    // All eight are under way together, so checking and counting must be one step. If each read
    // the count first and wrote later, several could see room for themselves and more than five
    // would pass.
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(server, 'parallel@trovana.test', 'wrong')));
    await Promise.all(replies.map((res) => res.text()));
    // The query names no account or client; it relies on the table having been emptied after the
    // test before. A count of 5 also shows that refused attempts are not added.
    const row = await server.store.get("SELECT attempts FROM attempt_counts WHERE scope = 'sign-in'");
    expect(row).toEqual({ attempts: 5 });
  });

  it('starts counting again after a success', async () => {
    // Four failures, a success and four more make eight. Had the success not cleared the count,
    // the fifth failure in all would have locked the client out before the last sign-in.
    await failTimes(DEMO_EMAIL, 4, OWNER);
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
    await failTimes(DEMO_EMAIL, 4, OWNER);
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });

  /** Signs the owner in from `client` and returns the device cookie it is given, as a Cookie header. */
  async function knownDevice(email = DEMO_EMAIL, password = DEMO_PASSWORD, client = OWNER): Promise<string> {
    // Found by name, since the session cookie comes in the same reply. Only the `name=value` part
    // is returned, because a browser does not send the attributes back.
    const cookie = (await signIn(server, email, password, from(client))).headers.getSetCookie().find((item) => item.startsWith('trovana_known_device='));
    expect(cookie).toMatch(/^trovana_known_device=[\w.-]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=31536000$/);
    return cookie?.split(';')[0] ?? '';
  }

  it("keeps a known device in at once when strangers at many addresses fail for the account", async () => {
    const device = await knownDevice();
    // Twenty failures from twenty clients are enough to slow an unknown browser down.
    for (let batch = 0; batch < 2; batch++) {
      await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(server, DEMO_EMAIL, 'wrong', from(`10.3.${batch}.${i}`)).then((res) => res.text())));
    }
    const started = Date.now();
    // The address is new too, so it is the cookie alone that spares this sign-in the wait.
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from('10.4.0.1'), Cookie: device }))).toBe('success');
    expect(Date.now() - started, 'not slowed down').toBeLessThan(delayAfter(20));
  });

  it("counts a known device's sign-ins against its address like any other's", async () => {
    const device = await knownDevice();
    // Starts at 1 because the sign-in that earned the cookie already counted against this address:
    // 1 + 49 = 50, and the next attempt is one too many.
    for (let i = 1; i < PER_CLIENT.max; i++) await signIn(server, `guess${i}@trovana.test`, 'wrong', from(OWNER));
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from(OWNER), Cookie: device }))).toBe('failed');
    // The same cookie works from another address, so what ran out was the address's allowance and
    // not the device's.
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from('10.4.0.2'), Cookie: device }))).toBe('success');
  });

  it("holds a known device to its own few tries, which lock neither the account nor the device's address", async () => {
    const device = await knownDevice();
    // With a valid cookie these five failures are charged to the device. Had they been charged to
    // the account at this address as well, the sign-in without the cookie below would be refused.
    for (let i = 0; i < PER_DEVICE.max; i++) await signIn(server, DEMO_EMAIL, 'wrong', { ...from(OWNER), Cookie: device });
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from(OWNER), Cookie: device }))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });

  it('counts right passwords as it counts wrong ones when one address signs in many times, known browser or not', async () => {
    // The device is made known from a third address, so that the stranger's address starts with
    // its full 50 attempts.
    const device = await knownDevice(DEMO_EMAIL, DEMO_PASSWORD, '10.8.0.1');
    for (let i = 0; i < PER_CLIENT.max; i++) expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(STRANGER))), `sign-in ${i + 1}`).toBe('success');
    const past = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(STRANGER));
    // The 51st sign-in has the right password, yet it is refused like a wrong one and hands out
    // neither a session nor a device cookie.
    expect([await status(Promise.resolve(past)), past.headers.getSetCookie()]).toEqual(['failed', []]);
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from(STRANGER), Cookie: device }))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from('10.8.0.1'), Cookie: device }))).toBe('success');
  });

  it("counts a device cookie only for its own account, as the server signed it", async () => {
    (await membersOf(server.store).create({
      email: 'second@trovana.test', fname: 'Sec', lname: 'Ond', telephone: '0215550100', companypersonal: 'Personal',
      passwordHash: await hashPassword('Second-pass-1', 1024),
    }));
    const others = await knownDevice('second@trovana.test', 'Second-pass-1');
    const owners = await knownDevice();
    // Changes the eleventh character from the end, which lies within the 43-character signature.
    // Member, device, expiry and length stay valid, so only the signature comparison can reject
    // it. The last character would be a poor choice: it carries just four bits of the digest, and
    // another letter there may decode to the same bytes.
    const forged = owners.replace(/.(?=.{10}$)/, (char) => (char === 'A' ? 'B' : 'A'));
    // Five failures lock the owner's address out of the account for any browser it does not know.
    await failTimes(DEMO_EMAIL, 5, OWNER);
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from(OWNER), Cookie: owners }))).toBe('success');
    // The owner's own cookie has just got in, and both of these still fail, so that success did
    // not lift the lock for browsers the account does not know.
    for (const cookie of [others, forged]) {
      expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, { ...from(OWNER), Cookie: cookie }))).toBe('failed');
    }
  });
});

describe('sign-in when its attempt cannot be recorded', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  const from = (client: string) => ({ 'X-Forwarded-For': client });
  const status = async (res: Promise<Response>) => ((await (await res).json()) as { status: string }).status;

  it('checks the password and counts in memory, but keeps an account that is locked already locked', async () => {
    // These failures are stored before writing starts to fail, so the lock they make can still be
    // read afterwards.
    for (let i = 0; i < 5; i++) await signIn(server, DEMO_EMAIL, 'wrong', from(STRANGER));
    let added = 0;
    // From here on, adding to a count throws as on a full disk, in every transaction, until `stop`
    // is called.
    const stop = inEveryTransaction(server.store, (tx) =>
      vi.spyOn(attemptCountsOf(tx), 'add').mockImplementation(() => {
        added += 1;
        throw diskFullError();
      }),
    );
    try {
      expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(STRANGER)))).toBe('failed');
      // A wrong and then a right password from a client that is not locked: the password is still
      // checked, so a full disk neither lets everyone in nor keeps everyone out.
      expect(await status(signIn(server, DEMO_EMAIL, 'wrong', from(OWNER)))).toBe('failed');
      expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
      // Failures that could not be stored still count.
      for (let i = 0; i < 5; i++) await signIn(server, DEMO_EMAIL, 'wrong', from('192.0.2.9'));
      expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from('192.0.2.9')))).toBe('failed');
      // Shows that the failing write was really reached; otherwise the test could pass on counts
      // stored in the normal way.
      expect(added).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });
});

describe('sign-in below the free-space floor', () => {
  let server: TestServer;
  const FLOOR = 100 * 1024 * 1024;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  afterEach(() => {
    // A floor of 0 lifts the limit again, so the next case starts from a server that may write.
    keepFreeSpace(server.store, server.dir, 0);
    vi.restoreAllMocks();
  });

  // The floor is 100 MiB. Half of it, 50 MiB, is under the floor but over the tenth at 10 MiB; a
  // twentieth, 5 MiB, is under both.
  it.each<[string, number, number, string | null]>([
    ['below the floor, above a tenth of it: a right password signs in, as a session row is small', FLOOR / 2, 200, null],
    ['below a tenth of the floor: a right password is asked to come back, as nothing is written', FLOOR / 20, 503, '60'],
  ])('%s', async (_case, free, status, retryAfter) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The last argument stands in for measuring the disk, so the test does not depend on the
    // machine's real free space.
    keepFreeSpace(server.store, server.dir, FLOOR, () => free);
    const wrong = await signIn(server, DEMO_EMAIL, 'Wrong-pass-1');
    // A wrong password gets its usual answer in both cases, even where a right one is put off.
    expect([wrong.status, await wrong.json()]).toEqual([200, { status: 'failed' }]);
    const right = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    expect([right.status, right.headers.get('retry-after')]).toEqual([status, retryAfter]);
    // A session cookie may go out only when the sign-in went through; with a 503 it would name a
    // session that was not stored.
    expect(right.headers.getSetCookie().some((cookie) => cookie.startsWith('trovana_session='))).toBe(status === 200);
    // Every other write still meets the floor itself.
    const rating = await postForm(server, RATING_PATH, {
      driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment: 'Ride',
    });
    expect(rating.status).toBe(503);
  });
});

describe('a member whose hash was made at another cost', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const storedHash = async () => (await membersOf(server.store).findByEmail(DEMO_EMAIL))?.passwordHash ?? '';

  it('is hashed again at the current cost on a successful sign-in, and on no other', async () => {
    // Cost 16 is far below the 1024 this server hashes at, so the stored hash plainly differs from
    // a current one.
    const old = await hashPassword(DEMO_PASSWORD, 16);
    await server.store.run('UPDATE members SET password_hash = ?', [old]);

    expect(await (await signIn(server, DEMO_EMAIL, 'Wrong-pass-1')).json()).toEqual({ status: 'failed' });
    // Hashing again needs the plain password and proof that it is right. Storing a hash of a wrong
    // guess would replace the member's password.
    expect(await storedHash()).toBe(old);

    expect(await (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).json()).toMatchObject({ status: 'success' });
    // The fields after the name are scrypt's cost, block size and parallelism. Only the cost has
    // changed from 16 to 1024, and the next check makes sure the same password still fits.
    expect(await storedHash()).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword(DEMO_PASSWORD, await storedHash())).toBe(true);
    expect(await (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).json()).toMatchObject({ status: 'success' });
  });
});

describe('session and device cookies, Secure flag and name', () => {
  // The columns after the title are the settings, the request headers, whether Secure is expected,
  // and the name prefix. HTTPS reported by the proxy adds Secure but keeps the plain name; only
  // the setting brings the `__Host-` name, so the name does not change from one request to the
  // next.
  it.each<[string, Partial<ServerSettings>, Record<string, string>, boolean, string]>([
    ['plain HTTP', {}, {}, false, ''],
    ['forced by the settings', { secureCookies: true }, {}, true, '__Host-'],
    ['HTTPS reported by a trusted proxy', { trustProxy: true }, { 'X-Forwarded-Proto': 'https' }, true, ''],
    ['HTTPS reported in Forwarded by a proxy set to keep it', { trustProxy: true, proxyHeader: 'forwarded' }, { Forwarded: 'for=192.0.2.1;proto=https' }, true, ''],
    ['HTTPS claimed in the header the proxy does not keep', { trustProxy: true }, { Forwarded: 'proto=https' }, false, ''],
    ['HTTPS claimed without a trusted proxy', {}, { 'X-Forwarded-Proto': 'https' }, false, ''],
  ])('%s', async (_case, settings, headers, secure, prefix) => {
    // Settings are given when a server starts, so each case needs its own, stopped even when a
    // check fails.
    const server = await startTestServer(settings);
    try {
      const cookies = (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD, headers)).headers.getSetCookie();
      expect(cookies.map((cookie) => cookie.split('=')[0])).toEqual([`${prefix}trovana_session`, `${prefix}trovana_known_device`]);
      for (const cookie of cookies) {
        expect(cookie.split('; ').includes('Secure')).toBe(secure);
        expect(cookie.split('; ')).toContain('Path=/');
        // Browsers accept a `__Host-` cookie only with Secure, with `Path=/` and without a Domain,
        // so one stray attribute would lose the sign-in.
        expect(cookie).not.toMatch(/Domain=/i);
      }
    } finally {
      await server.stop();
    }
  });

  it('with secure cookies, reads the session only from the __Host- cookie, and signs out of it', async () => {
    const server = await startTestServer({ secureCookies: true });
    try {
      const [session = ''] = (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).headers.getSetCookie();
      const token = /^__Host-trovana_session=([^;]+)/.exec(session)?.[1] ?? '';
      expect((await memberOfRequest({ headers: { cookie: `__Host-trovana_session=${token}` } }, server.store))?.email).toBe(DEMO_EMAIL);
      // A cookie of the plain name may come from a page over plain HTTP or from another host: it counts for nothing.
      expect(await memberOfRequest({ headers: { cookie: `trovana_session=${token}` } }, server.store)).toBeNull();
      const out = await postForm(server, LOGOUT_PATH, {}, { Cookie: `__Host-trovana_session=${token}` });
      // To remove the cookie, the reply must repeat its name and path, and it must carry Secure,
      // or the browser would ignore a `__Host-` cookie and keep the old one.
      expect(out.headers.getSetCookie()).toEqual(['__Host-trovana_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Secure']);
      // The old token is sent once more: signing out must end the session on the server, not just
      // clear the browser's cookie.
      expect(await memberOfRequest({ headers: { cookie: `__Host-trovana_session=${token}` } }, server.store)).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
