/*
 * Starts real servers on a local port and checks, over HTTP, what they send with a reply and which
 * requests they turn away. The cases follow the order in which a request is judged: headers are
 * put on the reply first, then the Host is checked, then the Origin, and only then is a route or
 * file looked up. Most groups share one server, started before their tests and stopped after them,
 * so a test that leaves something behind can be seen by the next. Tests that need other settings
 * start their own server and stop it in a finally block, so a failed expectation leaves none
 * running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../account/login-route.js';
import { hostName } from './host-check.js';
import { DEMO_EMAIL, DEMO_PASSWORD, rawRequest, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Compared as one whole string, so the order of the directives and the spacing between them count
 * as well as their sources.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "frame-src 'self'; frame-ancestors 'self'; base-uri 'self'; form-action 'self'; object-src 'none'";

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before beforeAll has given `server` a value.
  it.each([
    ['a static file', () => fetch(server.url)],
    ['a JSON reply', () => signIn(server, DEMO_EMAIL, 'wrong')],
    ['a payment page', () => fetch(new URL('Payhost/PayHost/singlepayment/cardpayment/trovanapayment_ZA.php', server.url))],
    ['an error', () => fetch(new URL('no-such-file.txt', server.url))],
  ])('are on %s', async (_case, send) => {
    const res = await send();
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
      'content-security-policy': CSP,
    });
    // Framing is ruled by the policy's frame-ancestors alone.
    expect(CSP).toContain("frame-ancestors 'self'");
    // toMatchObject passes over headers it was not told of, so an absent one needs a check of its
    // own.
    expect(res.headers.has('x-frame-options')).toBe(false);
  });

  it('lets the payment frames come from the payment host when it is elsewhere', async () => {
    const elsewhere = await startTestServer({ paymentHost: 'https://pay.trovana.test' });
    try {
      const csp = (await fetch(elsewhere.url)).headers.get('content-security-policy');
      // The closing semicolon matters: it shows that the payment host is the only source after
      // frame-src, with no other following it.
      expect(csp).toContain('frame-src https://pay.trovana.test;');
    } finally {
      await elsewhere.stop();
    }
  });
});

describe('unknown paths and methods', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // A 405 needs a path that exists for another method. The sign-in and payment paths get their
  // Allow from the route table, index.html gets the fixed "GET, HEAD" of static files, and
  // nowhere.php is neither, so a POST to it is a 404. Allow is compared as text, so its order
  // counts too.
  it.each([
    ['GET', 'nowhere.html', 404, null],
    ['POST', 'nowhere.php', 404, null],
    ['GET', LOGIN_PATH.slice(1), 405, 'POST'],
    ['DELETE', 'index.html', 405, 'GET, HEAD'],
    ['PUT', 'Payhost/PayHost/singlepayment/cardpayment/trovanapayment_ZA.php', 405, 'GET, POST, HEAD'],
  ])('%s /%s answers %i', async (method, path, status, allow) => {
    const res = await fetch(new URL(path, server.url), { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toEqual({ status: 'failed', error: expect.any(String) });
  });
});

describe('origin check on state-changing requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ['https://app.trovana.test', 'capacitor://localhost'] });
  });
  afterAll(() => server.stop());

  it.each<[string, Record<string, string>, number]>([
    ['no Origin', {}, 200],
    ['its own origin', { Origin: 'ORIGIN' }, 200],
    ['a listed extra origin', { Origin: 'https://app.trovana.test' }, 200],
    ['a listed native web view origin', { Origin: 'capacitor://localhost' }, 200],
    ['another site', { Origin: 'https://evil.example' }, 403],
    ['its own host over another scheme', { Origin: 'https://HOST' }, 403],
    ['its own host on another port', { Origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['an Origin that is no origin', { Origin: 'ORIGIN/path' }, 403],
    // Without an Origin, what else the browser tells of the sender.
    ['no Origin, sent by its own page', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['no Origin, from the address bar', { 'Sec-Fetch-Site': 'none' }, 200],
    ['no Origin, its own page as Referer', { Referer: 'ORIGIN/some/page?x=1' }, 200],
    ['no Origin, a listed origin as Referer', { Referer: 'https://app.trovana.test/app/' }, 200],
    ['no Origin, its own page by both marks', { 'Sec-Fetch-Site': 'same-origin', Referer: 'ORIGIN/' }, 200],
    ['no Origin, from another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['no Origin, from a sibling host', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['no Origin, from another site in capitals', { 'Sec-Fetch-Site': 'Cross-Site' }, 403],
    ['no Origin, a foreign Referer', { Referer: 'https://evil.example/ORIGIN/' }, 403],
    ['no Origin, its own host on another port as Referer', { Referer: 'http://127.0.0.1:1/' }, 403],
    ['no Origin, a Referer that is no address', { Referer: 'ORIGIN-not-a-url' }, 403],
    ['no Origin, own Referer but sent from another site', { 'Sec-Fetch-Site': 'cross-site', Referer: 'ORIGIN/' }, 403],
  ])('%s: $2', async (_case, headers, status) => {
    const own = new URL(server.url);
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('ORIGIN', own.origin).replace('HOST', own.host)]));
    // The credentials are right in every row, so the headers alone decide between 200 and 403.
    const res = await signIn(server, DEMO_EMAIL, DEMO_PASSWORD, sent);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status: status === 200 ? 'success' : 'failed' });
  });

  it('does not hold back reads from another origin', async () => {
    const res = await fetch(server.url, { headers: { Origin: 'https://evil.example' } });
    expect(res.status).toBe(200);
  });

  // The counterpart of the opaque origin row above, where the same header gets a 403 because the
  // list does not hold the word.
  it('admits "null" only when it is listed', async () => {
    const listed = await startTestServer({ allowedOrigins: ['null'] });
    try {
      expect((await signIn(listed, DEMO_EMAIL, DEMO_PASSWORD, { Origin: 'null' })).status).toBe(200);
    } finally {
      await listed.stop();
    }
  });
});

describe('Host check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      publicOrigin: 'https://accounts.trovana.test',
      allowedOrigins: ['https://app.trovana.test'],
      allowedHosts: ['phone-test.lan'],
    });
  });
  afterAll(() => server.stop());

  it.each<[string, string, number]>([
    ['the listening address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['another numeric address (a phone on the local network)', '192.168.1.20:PORT', 200],
    ['a numeric IPv6 address', '[::1]:PORT', 200],
    ['the public origin', 'accounts.trovana.test', 200],
    ['an allowed origin, in capitals', 'APP.Trovana.test', 200],
    ['an allowed host name', 'phone-test.lan:PORT', 200],
    ['a name pointed at this machine by someone else', 'rebind.evil.example:PORT', 421],
    ['a look-alike of the public origin', 'accounts.trovana.test.evil.example', 421],
    ['something that is no host', 'evil.example/x', 421],
  ])('%s: $2', async (_case, host, status) => {
    const reply = await rawRequest(server, '/', { headers: { Host: host.replace('PORT', String(server.port)) } });
    expect(reply.status).toBe(status);
  });

  it('names a Host header the same however often it is asked and whatever was asked meanwhile', () => {
    const asked = ['Accounts.Trovana.test:8080', 'evil.example/x', '[::1]:80', ''];
    const first = asked.map(hostName);
    // The port and the IPv6 brackets are dropped and capitals lowered; text with a path yields
    // null, which the table above sees as a 421.
    expect(first).toEqual(['accounts.trovana.test', null, '::1', null]);
    // Enough other names to crowd the first four out of a small cache, so the answers must agree
    // whether remembered or worked out again.
    for (let n = 0; n < 200; n += 1) hostName(`made-up-${n}.example`);
    expect(asked.map(hostName)).toEqual(first);
  });

  // Host and Origin agree here, so comparing the two would find nothing wrong. The Host check
  // comes first, hence 421 and not 403.
  it('refuses a rebound name even when its page sends its own origin, and changes nothing', async () => {
    const host = `rebind.evil.example:${server.port}`;
    const reply = await rawRequest(server, LOGIN_PATH, {
      method: 'POST',
      headers: { Host: host, Origin: `http://${host}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }).toString(),
    });
    expect(reply.status).toBe(421);
    expect(reply.headers['set-cookie']).toBeUndefined();
    // Holds only while no test of this group signs in successfully, since they share the server
    // and its store.
    expect(await server.store.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });
});

describe('Strict-Transport-Security', () => {
  // The last two rows send the same header and differ only in trustProxy: without it the header is
  // never read. The middle row also needs a proxyHeader setting other than 'forwarded', which
  // would look for the scheme elsewhere.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['over plain HTTP', false, {}, false],
    ['over HTTPS reported by a trusted proxy', true, { 'X-Forwarded-Proto': 'https' }, true],
    ['over HTTPS claimed without a trusted proxy', false, { 'X-Forwarded-Proto': 'https' }, false],
  ])('%s', async (_case, trustProxy, headers, sent) => {
    const server = await startTestServer({ trustProxy });
    try {
      const res = await fetch(server.url, { headers });
      expect(res.headers.get('strict-transport-security')).toBe(sent ? 'max-age=31536000' : null);
    } finally {
      await server.stop();
    }
  });
});
