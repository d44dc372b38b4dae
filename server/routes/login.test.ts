/*
 * Exercises sign-in over HTTP, then checks the reply, the cookie and the rows left in the
 * database. The first three groups each keep one server for all their tests, so state carries over
 * from test to test; the throttle group therefore clears its counters after each one. Client
 * addresses in that group are made up through X-Forwarded-For, which counts because its server
 * starts with `trustProxy`. The cookie group starts a server for each case, since the Secure flag
 * depends on the settings.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { membersOf } from '../members.js';
import { hashPassword, verifyPassword } from '../password.js';
import { memberOfRequest } from '../sessions.js';
import type { ServerSettings } from '../settings.js';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { LOGIN_PATH } from './login.js';

const OWNER = '198.51.100.7';
const STRANGER = '203.0.113.66';
/** Failures a client may have across addresses, and an address across clients, in fifteen minutes. */
const PER_CLIENT = { max: 50 };
const PER_ADDRESS = { max: 100 };

/**
 * Picks the session cookie out of the Set-Cookie headers, cuts it at the first semicolon and drops
 * the name: `trovana_session=abc; Path=/` gives `abc`. Returns null when the reply sets no such
 * cookie, which callers turn into an empty string.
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

  it('answers with the member details and starts a session known only by its digest', async () => {
    const res = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);

    expect(res.status).toBe(200);
    // The whole object is compared, so a field added to the reply, such as one copied by mistake
    // from the member record, fails here.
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
    const [cookie] = res.headers.getSetCookie();
    // Max-Age is 365 days in seconds (365 × 86400 = 31536000). The pattern is anchored at both
    // ends, so an extra attribute fails it too; Secure is absent because this server is reached
    // over plain HTTP.
    expect(cookie).toMatch(/^trovana_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=31536000$/);

    const token = sessionToken(res) ?? '';
    const stored = server.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The digest is worked out here with plain SHA-256 in hex, independently of the server's own
    // helper, so a change in how tokens are stored shows up. Such a change would end the sessions
    // already in the table.
    expect(stored.map((row) => row.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
    // The session cookie stands second on purpose: the lookup has to find it by name among other
    // cookies.
    expect(memberOfRequest({ headers: { cookie: `other=1; trovana_session=${token}` } }, server.db)?.email).toBe(DEMO_EMAIL);
  });

  it('finds the member whatever the case and surrounding blanks of the address', async () => {
    const res = await signIn(server, `  ${DEMO_EMAIL.toUpperCase()}\t`, DEMO_PASSWORD);
    // The reply carries the address as stored, not as typed.
    expect(await res.json()).toMatchObject({ status: 'success', email: DEMO_EMAIL });
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'correct-horse-7'],
    ['an unknown address', 'nobody@trovana.test', DEMO_PASSWORD],
    ['an address with blanks inside', 'Demo @Trovana.test', DEMO_PASSWORD],
    ['empty fields', '', ''],
  ])('refuses %s without a session', async (_case, email, password) => {
    const res = await signIn(server, email, password);
    expect(res.status).toBe(200);
    // The exact comparison leaves no room for a reason: a wrong password and an unknown address
    // must get the same body.
    expect(await res.json()).toEqual({ status: 'failed' });
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('takes missing fields as empty ones', async () => {
    // Posted directly with an empty body, so neither field is present at all, unlike the case
    // above where both are sent empty.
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
    expect(memberOfRequest(req, server.db)).not.toBeNull();

    expect(memberOfRequest({ headers: {} }, server.db)).toBeNull();
    expect(memberOfRequest({ headers: { cookie: 'trovana_session=not-a-session' } }, server.db)).toBeNull();
    // Moves the expiry one millisecond into the past and leaves the row in place, so the null
    // below comes from the expiry check and not from a missing session.
    server.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, createHash('sha256').update(token).digest('hex'));
    expect(memberOfRequest(req, server.db)).toBeNull();
  });
});

describe('sign-in throttle', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy each test client names its own address.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());
  // The tests reuse the same member and client addresses, so counts left behind would make a later
  // test fail or pass for the wrong reason.
  afterEach(() => server.db.exec('DELETE FROM attempt_counts'));

  const from = (client: string) => ({ 'X-Forwarded-For': client });
  // Takes the promise itself, so a `signIn` call can be passed in without awaiting it first.
  const status = async (res: Promise<Response>) => ((await (await res).json()) as { status: string }).status;
  // Waits for each attempt before sending the next, so the failures are counted one after another;
  // the parallel case has a test of its own.
  async function failTimes(email: string, times: number, client: string): Promise<void> {
    for (let i = 0; i < times; i++) await signIn(server, email, 'wrong', from(client));
  }

  it("lets the owner in from another client after a stranger's failures, but not the stranger", async () => {
    await failTimes(DEMO_EMAIL, 5, STRANGER);
    // The same address typed differently is the same address.
    expect(await status(signIn(server, ` ${DEMO_EMAIL.toLowerCase()}`, DEMO_PASSWORD, from(STRANGER)))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });

  it("slows one client's failures across many addresses, for every address", async () => {
    for (let i = 0; i < PER_CLIENT.max; i++) await signIn(server, `guess${i}@trovana.test`, 'wrong', from(STRANGER));
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(STRANGER)))).toBe('failed');
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });

  it('holds a ceiling on the failures of one address however many clients they come from', async () => {
    for (let i = 0; i < PER_ADDRESS.max; i++) await signIn(server, DEMO_EMAIL, 'wrong', from(`10.1.${i >> 8}.${i & 255}`));
    // This client has not been seen before and the password is right, so the refusal can only be
    // due to the failures gathered on the address.
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from('10.2.0.1')))).toBe('failed');
  });

  it('lets parallel attempts through no more than five times', async () => {
    // Eight requests go out together. An attempt has to be counted before the slow password check,
    // or all eight could get past while the count still stood at zero. The row must end at 5, so
    // the three that are turned away add nothing to it.
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(server, 'parallel@trovana.test', 'wrong')));
    await Promise.all(replies.map((res) => res.text()));
    const row = server.db.prepare("SELECT attempts FROM attempt_counts WHERE scope = 'sign-in'").get();
    expect(row).toEqual({ attempts: 5 });
  });

  it('starts counting again after a success', async () => {
    // Four failures stay below the limit of five, but two rounds make eight. The second sign-in
    // can therefore succeed only if the first success cleared the count.
    await failTimes(DEMO_EMAIL, 4, OWNER);
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
    await failTimes(DEMO_EMAIL, 4, OWNER);
    expect(await status(signIn(server, DEMO_EMAIL, DEMO_PASSWORD, from(OWNER)))).toBe('success');
  });
});

describe('a member whose hash was made at another cost', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const storedHash = () => membersOf(server.db).findByEmail(DEMO_EMAIL)?.passwordHash ?? '';

  it('is hashed again at the current cost on a successful sign-in, and on no other', async () => {
    const old = await hashPassword(DEMO_PASSWORD, 16);
    server.db.prepare('UPDATE members SET password_hash = ?').run(old);

    expect(await (await signIn(server, DEMO_EMAIL, 'Wrong-pass-1')).json()).toEqual({ status: 'failed' });
    expect(storedHash()).toBe(old);

    expect(await (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).json()).toMatchObject({ status: 'success' });
    expect(storedHash()).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword(DEMO_PASSWORD, storedHash())).toBe(true);
    expect(await (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).json()).toMatchObject({ status: 'success' });
  });
});

describe('session cookie Secure flag', () => {
  // The last two cases send the same header and differ only in `trustProxy`: a client's own claim
  // of HTTPS must not decide the flag.
  it.each<[string, Partial<ServerSettings>, Record<string, string>, boolean]>([
    ['plain HTTP', {}, {}, false],
    ['forced by the settings', { secureCookies: true }, {}, true],
    ['HTTPS reported by a trusted proxy', { trustProxy: true }, { 'X-Forwarded-Proto': 'https' }, true],
    ['HTTPS claimed without a trusted proxy', {}, { 'X-Forwarded-Proto': 'https' }, false],
  ])('%s', async (_case, settings, headers, secure) => {
    const server = await startTestServer(settings);
    try {
      const [cookie = ''] = (await signIn(server, DEMO_EMAIL, DEMO_PASSWORD, headers)).headers.getSetCookie();
      // Split into attributes first, so that Secure has to stand as an attribute of its own and
      // not as part of some other text.
      expect(cookie.split('; ').includes('Secure')).toBe(secure);
    } finally {
      await server.stop();
    }
  });
});
