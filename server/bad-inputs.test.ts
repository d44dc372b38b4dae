/*
 * Runs a set of refused requests against the form routes of one test server and checks the status,
 * the reply and the stored rows after each. A table of good bodies drives both suites: the first
 * spoils the body as a whole for each route, the second swaps one registration field at a time.
 * Rows are read before and after each request, and the two readings must be equal. The server and
 * its database are shared by the cases, so whatever one case stores stays for the next. The single
 * case that registers a member comes last, which leaves the address free for the refusals before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FORM_BYTES } from './http/form-body.js';
import { FORGOT_PASSWORD_PATH } from './routes/forgot-password.js';
import { LOGIN_PATH } from './routes/login.js';
import { LOGOUT_PATH } from './routes/logout.js';
import { REGISTRATION_PATH } from './routes/registration.js';
import { RESET_PASSWORD_PATH } from './routes/reset-password.js';
import { DEMO_EMAIL, DEMO_PASSWORD, formBody, postForm, startTestServer, type TestServer } from './test-support/test-server.js';

const FORM = 'application/x-www-form-urlencoded';

/** A good body for each form route: a bad input that slipped through would change something. */
const goodBodies: Record<string, Record<string, string>> = {
  [LOGIN_PATH]: { FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD },
  [REGISTRATION_PATH]: {
    rfirstname: 'Zoë',
    rlastname: 'Dlamini-Ngcobo',
    remail: 'zoe@trovana.test',
    rtelephone: '+254 20 555 0100',
    rpassword: 'Welcome2026',
    rcompanypersonal: 'Personal',
  },
  [FORGOT_PASSWORD_PATH]: { EName: DEMO_EMAIL },
  [RESET_PASSWORD_PATH]: { token: 'x', password: 'NewPassword2', repeat: 'NewPassword2' },
  [LOGOUT_PATH]: {},
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** Everything the server stores, to show that a refused request changed none of it. */
function stored(): unknown {
  // A table missing from this list goes unchecked. Because attempt_counts is in it, a refused
  // request must not even be counted as an attempt.
  const tables = ['members', 'sessions', 'reset_tokens', 'outbox', 'attempt_counts'];
  // SQL cannot bind a table name as a parameter, so the names are put into the text; they come
  // only from the fixed list above.
  return Object.fromEntries(tables.map((table) => [table, server.db.prepare(`SELECT * FROM ${table}`).all()]));
}

function post(path: string, contentType: string | null, body: string | Uint8Array): Promise<Response> {
  // With null no header is set here, but fetch adds a text/plain type of its own to a string body.
  // The case without a content type therefore passes bytes, for which fetch adds none.
  const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
  return fetch(new URL(path, server.url), { method: 'POST', headers, body: typeof body === 'string' ? body : Buffer.from(body) });
}

describe('bodies every form route refuses', () => {
  const good = (path: string) => formBody(goodBodies[path] ?? {});
  const routes = Object.keys(goodBodies);
  // Each row holds a title, the expected status and a builder that gets the route's path. Most
  // builders keep the good fields and add the bad part behind them, so only the addition can cause
  // the refusal. The pad alone is MAX_FORM_BYTES long, so the text around it pushes the body over
  // the limit.
  const rows: Array<[string, number, (path: string) => [string | null, string | Uint8Array]]> = [
    ['a body just over the limit', 413, (path) => [FORM, `${good(path)}&pad=${'x'.repeat(MAX_FORM_BYTES)}`]],
    ['a million characters', 413, (path) => [FORM, `${good(path)}&pad=${'x'.repeat(1_000_000)}`]],
    ['JSON', 415, (path) => ['application/json', JSON.stringify(goodBodies[path])]],
    ['multipart', 415, (path) => ['multipart/form-data; boundary=x', `--x\r\n\r\n${good(path)}\r\n--x--`]],
    ['no content type', 415, (path) => [null, new TextEncoder().encode(good(path))]],
    ['a lone surrogate', 400, (path) => [FORM, `${good(path)}&x=%ED%A0%80`]],
    ['a bad percent escape', 400, (path) => [FORM, `${good(path)}&x=%zz`]],
    ['overlong UTF-8', 400, (path) => [FORM, `${good(path)}&x=%C0%AF`]],
    ['raw bytes that are no UTF-8', 400, (path) => [FORM, Buffer.concat([Buffer.from(`${good(path)}&x=`), Buffer.from([0xc3, 0x28])])]],
  ];
  // Every route meets every row: 5 routes times 9 rows give 45 cases. Name, path and status stand
  // first because the title fills its placeholders in that order.
  const cases = routes.flatMap((path) => rows.map(([name, status, make]) => [name, path, status, make] as const));

  it.each(cases)('%s to %s: %i, and nothing stored changes', async (_case, path, status, make) => {
    const before = stored();
    const [contentType, body] = make(path);
    const res = await post(path, contentType, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ status: 'failed', error: expect.any(String) });
    // A refusal may neither set nor clear a cookie, on login and logout as well.
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(stored()).toEqual(before);
  });
});

describe('registration fields the server refuses', () => {
  // Each row names one field and the value that replaces the good one, so a refusal can be put
  // down to that field.
  it.each<[string, string, string]>([
    ['NUL in a name', 'rfirstname', 'Zo\u0000ë'],
    ['ESC in a name', 'rfirstname', '\u001b[2JZoë'],
    ['BEL in a name', 'rlastname', 'Dlamini\u0007'],
    ['DEL in a name', 'rlastname', 'Dlamini\u007f'],
    ['a C1 control in a name', 'rlastname', 'Dla\u0085mini'],
    ['a line break in a name', 'rfirstname', 'Zoë\r\nBcc: x@evil.example'],
    ['a right-to-left override in a name', 'rlastname', 'Dlamini\u202egpj.exe'],
    ['ESC in a telephone number', 'rtelephone', '+254\u001b]0;x\u0007'],
    ['ESC in a quoted address', 'remail', '"zoe\u001b[31m"@trovana.test'],
    ['NUL in a quoted address', 'remail', '"zo\u0000e"@trovana.test'],
    ['a zero-width space in an address', 'remail', 'zo\u200be@trovana.test'],
    ['a word joiner in an address', 'remail', 'zoe\u2060@trovana.test'],
    ['a soft hyphen in an address', 'remail', 'zo\u00ade@trovana.test'],
    ['a byte-order mark before an address', 'remail', '\ufeffzoe@trovana.test'],
    ['a right-to-left override in an address', 'remail', 'zoe\u202e@trovana.test'],
    ['a Cyrillic look-alike in the domain', 'remail', 'zoe@trov\u0430na.test'],
    ['a name of 10,000 characters', 'rfirstname', 'Z'.repeat(10_000)],
  ])('%s: "failed", and nothing stored changes', async (_case, field, value) => {
    const before = stored();
    // The computed key must follow the spread, or the good value would overwrite the bad one.
    const res = await postForm(server, REGISTRATION_PATH, { ...goodBodies[REGISTRATION_PATH], [field]: value });
    // The body itself is well formed here, so the refusal is an ordinary answer with status 200
    // and no error text, unlike the 4xx replies above.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'failed' });
    expect(stored()).toEqual(before);
  });

  it('keeps valid non-ASCII names byte for byte', async () => {
    // This also shows that the good body is accepted, without which the refusals above would prove
    // little.
    const res = await postForm(server, REGISTRATION_PATH, { ...goodBodies[REGISTRATION_PATH], rlastname: "O'Neil 😀" });
    expect(await res.json()).toEqual({ status: 'success' });
    const row = server.db.prepare("SELECT fname, lname FROM members WHERE email_key = 'zoe@trovana.test'").get();
    expect(row).toEqual({ fname: 'Zoë', lname: "O'Neil 😀" });
  });
});
