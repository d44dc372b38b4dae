/*
 * Sends registration forms to a running test server over HTTP and checks both the reply and what
 * the server's store then holds. Forms start from one valid set of fields, and a case changes what
 * it needs. Each group starts its own server, so request counts made in one do not reach another.
 * Within a group the members stay from case to case, so the checks compare the member count before
 * and after instead of expecting a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membersOf } from './members.js';
import { verifyPassword } from './password.js';
import { DEMO_EMAIL, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { REGISTRATION_PATH } from './registration-route.js';
import { countRequest } from '../http/request-limit.js';
import { PER_SERVICE as HASHES_PER_SERVICE, WHOLE_SERVICE } from './login-throttle.js';

const PASSWORD = 'Welcome2026';
/** Registrations a client may send in an hour. */
const REGISTRATIONS_PER_CLIENT = { max: 10 };

async function memberCount(server: TestServer): Promise<number | undefined> {
  return (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))?.n;
}

function fieldsFor(email: string, changes: Record<string, string | undefined> = {}): Record<string, string> {
  // The changes are spread last, so they win over the defaults and over the email argument: {
  // rlastname: '' } sends an empty field, while { remail: undefined } sends no address at all.
  const fields: Record<string, string | undefined> = {
    rfirstname: 'Ann',
    rlastname: 'Lee',
    remail: email,
    rtelephone: '+27215550123',
    rpassword: PASSWORD,
    rcompanypersonal: 'Company',
    ...changes,
  };
  // A change to undefined leaves the field out of the form altogether.
  return Object.fromEntries(Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

describe('registration', () => {
  // The cases below share this server's hourly count: two created members, one known address and
  // three racing requests make 6 of the 10 a client may send. Refused forms are turned away before
  // counting. A further well-formed request here draws on the remaining 4.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const register = (fields: Record<string, string>) => postForm(server, REGISTRATION_PATH, fields);

  // The two rows need different addresses, since the first member is still stored when the second
  // row runs and would turn its answer into "exists".
  it.each([
    ['as sent', 'ann.lee@trovana.test', 'ann.lee@trovana.test'],
    ['with the blanks the app would have taken out', ' ann.\u00a0roe@trovana.test\t', 'ann.roe@trovana.test'],
  ])('creates a member from an address %s, who can then sign in', async (_case, sent, stored) => {
    const res = await register(fieldsFor(sent));

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success' });
    // Registering does not sign in: the app sends the new member to the sign-in screen.
    expect(res.headers.getSetCookie()).toEqual([]);
    // The lookup ignores case and surrounding blanks, so finding the member does not prove how the
    // address was stored; the email compared below does.
    const member = (await membersOf(server.store).findByEmail(stored));
    expect(member).toMatchObject({
      email: stored,
      fname: 'Ann',
      lname: 'Lee',
      telephone: '+27215550123',
      companypersonal: 'Company',
    });
    expect(member?.passwordHash).not.toContain(PASSWORD);
    // The salt is random, so the hash cannot be compared with a fixed text. It is checked by
    // hashing the password again with the salt and cost kept in it.
    expect(await verifyPassword(PASSWORD, member?.passwordHash ?? '')).toBe(true);
    // Verifying a member is the service's own process: a new member is not verified yet.
    const reply = await (await signIn(server, stored, PASSWORD)).json();
    expect(reply).toMatchObject({ status: 'success', name: 'Ann Lee', verified: 'N' });
    expect(reply).not.toHaveProperty('province');
  });

  it('answers "exists" for a known address in another case or with blanks around, and keeps the member as it was', async () => {
    // The whole member is kept for comparison, password hash and creation time included, so an
    // overwrite of any of these fields would show, not just the changed first name.
    const before = (await membersOf(server.store).findByEmail(DEMO_EMAIL));
    const res = await register(fieldsFor(` ${DEMO_EMAIL.toUpperCase()} `, { rfirstname: 'Mallory' }));

    expect(await res.json()).toEqual({ status: 'exists' });
    expect((await membersOf(server.store).findByEmail(DEMO_EMAIL))).toEqual(before);
  });

  it('creates one member when the same address is registered several times at once', async () => {
    const count = (await memberCount(server)) as number;
    // The three spellings share one address key. More than one request may find no member before
    // hashing; the unique key then lets a single insert through, and the EmailTakenError of the
    // others becomes "exists".
    const replies = await Promise.all(
      ['race@trovana.test', 'Race@trovana.test', 'RACE@TROVANA.TEST'].map((email) => register(fieldsFor(email))),
    );
    const statuses = await Promise.all(replies.map(async (res) => ((await res.json()) as { status: string }).status));

    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(statuses.sort()).toEqual(['exists', 'exists', 'success']);
    expect(await memberCount(server)).toBe(count + 1);
  });

  // Each row spoils one field of a valid form, so the refusal can be put down to that field. The
  // long values lie just past their limits: the password has 3 + 126 = 129 characters against 128,
  // the address 64 + 1 + 190 + 5 = 260 against 254.
  it.each<[string, Record<string, string | undefined>]>([
    ['no first name', { rfirstname: undefined }],
    ['an empty last name', { rlastname: '' }],
    ['no e-mail address', { remail: undefined }],
    ['an empty telephone number', { rtelephone: '' }],
    ['no password', { rpassword: undefined }],
    ['no personal / company choice', { rcompanypersonal: undefined }],
    ['a first name over 100 characters', { rfirstname: 'A'.repeat(101) }],
    ['a last name over 100 characters', { rlastname: 'L'.repeat(101) }],
    ['an address over 254 characters', { remail: `${'a'.repeat(64)}@${'b'.repeat(190)}.test` }],
    ['a telephone number over 32 characters', { rtelephone: '1'.repeat(33) }],
    ['a password over 128 characters', { rpassword: `Aa1${'b'.repeat(126)}` }],
    ['an address without a top-level domain', { remail: 'bad@trovana' }],
    ['an address of blanks', { remail: '   ' }],
    ['a password without a digit', { rpassword: 'WelcomeHome' }],
    ['a password with a hyphen', { rpassword: 'Welcome-2026' }],
    ['a password of seven characters', { rpassword: 'Welc0me' }],
    ['the placeholder of the choice', { rcompanypersonal: 'Please Select' }],
    ['a choice in another case', { rcompanypersonal: 'personal' }],
  ])('answers "failed" for %s and creates nobody', async (_case, changes) => {
    const count = await memberCount(server);
    const res = await register(fieldsFor('refused@trovana.test', changes));

    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'failed' });
    expect(await memberCount(server)).toBe(count);
  });
});

describe('registrations from one client', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With trustProxy on, the X-Forwarded-For header tells clients apart, so one test can act as
    // several.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  const from = (client: string, email: string) =>
    postForm(server, REGISTRATION_PATH, fieldsFor(email), { 'X-Forwarded-For': client });

  it(`are answered 429 past ${REGISTRATIONS_PER_CLIENT.max} an hour, known addresses and new ones alike`, async () => {
    for (let i = 0; i < REGISTRATIONS_PER_CLIENT.max; i++) {
      // Even turns register many0, many2 up to many8, and odd turns send the known address. Both
      // kinds use up the allowance, because the route counts before it looks the address up.
      const email = i % 2 ? DEMO_EMAIL : `many${i}@trovana.test`;
      expect((await from('203.0.113.5', email)).status).toBe(200);
    }
    const count = await memberCount(server);
    for (const email of [DEMO_EMAIL, 'one-more@trovana.test']) {
      const refused = await from('203.0.113.5', email);
      expect(refused.status).toBe(429);
      // The window lasts 3600 seconds and the ten requests take a small part of it, so well over
      // 3000 should remain.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
      expect(await refused.json()).toEqual({ status: 'failed', error: expect.any(String) });
    }
    expect(await memberCount(server)).toBe(count);
    // Another client is not held back.
    expect(await (await from('198.51.100.8', 'one-more@trovana.test')).json()).toEqual({ status: 'success' });
  });
});

describe('registrations past the whole service\'s hashes a second', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  it('are answered 503 with Retry-After, store nothing and use up no client\'s registrations', async () => {
    // Counting under the same limit and key as the route makes this one call use up the allowance
    // that the registration below needs.
    const now = Date.now();
    // Every hash of this second already spent, by sign-ins elsewhere.
    await countRequest(server.store, HASHES_PER_SERVICE, WHOLE_SERVICE, 'spent', now, HASHES_PER_SERVICE.max);
    const count = await memberCount(server);
    const refused = await postForm(server, REGISTRATION_PATH, fieldsFor('busy@trovana.test'), { 'X-Forwarded-For': '203.0.113.9' });
    // The count itself fails with 429; the route turns that into 503 and passes its headers on,
    // which keeps Retry-After.
    expect(refused.status).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await memberCount(server)).toBe(count);
    // The pattern covers both the hourly and the daily scope. Both are counted before the
    // service's hash in one transaction, so its failure rolls them back; without that, rows for
    // this client would remain.
    const used = await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempt_counts WHERE scope LIKE 'registration%'");
    expect(used?.n ?? 0).toBe(0);
  });
});
