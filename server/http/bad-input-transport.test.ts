// Bad input at the transport: foreign origins (and cross-site posts without one), oversized bodies, cut and slow clients.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EVENT_SERVICE_PATH } from '../assist/event-logon-route.js';
import { LOGIN_PATH } from '../account/login-route.js';
import { REGISTRATION_PATH } from '../account/registration-route.js';
import { UPLOAD_PHOTO_PATH } from '../booking/upload-photo-route.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { asChunk, formHead, pieces, runSocket } from '../test-support/socket-client.js';
import { rawRequest, recordsKeyOf, requestsUnanswered, SERVICE_ACCOUNT } from '../test-support/test-server.js';
import { RECORDS_PATH } from '../records/records-route.js';
import { type Headers, MB, MEDICAL, server, next, serveBadInput, encodeFields, FORM, post, snapshot, changedTables, expectStillServing, UPLOAD_COUNT, describeWhatWasStored } from '../test-support/bad-input/harness.js';
import { signOut, memberRoutes, formRoutes } from '../test-support/bad-input/form-routes.js';

serveBadInput();

/**
 * Pairs a route with a way to build a request it would accept. The foreign-origin tests then
 * override only headers, so a refusal comes from those headers and not from a bad body.
 */
interface StateChange {
  name: string;
  path: string;
  /** A request the route would accept from the app. */
  request(): Promise<{ contentType: string; body: string | Buffer; headers?: Headers }>;
}

/**
 * Joins buffers rather than strings, because decoding picture bytes as text would corrupt them.
 * The boundary in the returned content type must be the one written around the part, or the body
 * cannot be split.
 */
function multipartOf(data: Buffer, name: string): { contentType: string; body: Buffer } {
  const boundary = 'trovana-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}

/**
 * Takes a function so that the JSON is built when a test calls `request()`, not while the table of
 * cases is being set up.
 */
const jsonRequest = (body: () => string) => async () => ({ contentType: 'application/json', body: body() });
const b64 = (text: string) => Buffer.from(text).toString('base64');

const stateChanges: StateChange[] = [
  ...formRoutes.map(
    (route): StateChange => ({
      name: route.name,
      path: route.path,
      // Asks the route for good values on each call, so every test gets its own. The route's
      // headers go along too, because a form that needs a session would otherwise be refused for
      // lacking one.
      async request() {
        const good = await route.good();
        return { contentType: FORM, body: encodeFields(good.fields), headers: good.headers };
      },
    }),
  ),
  { name: 'photo upload', path: UPLOAD_PHOTO_PATH, request: async () => multipartOf(await jpegPicture(640, 480), 'photo.jpg') },
  {
    name: 'event logon',
    path: `${EVENT_SERVICE_PATH}Logon`,
    request: jsonRequest(() => JSON.stringify({ Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) })),
  },
  ...['Panic', 'PanicEx'].map(
    (operation): StateChange => ({
      name: `event ${operation}`,
      path: `${EVENT_SERVICE_PATH}${operation}`,
      request: jsonRequest(() => JSON.stringify({ Token: '{"Ticket":"x"}', PanicID: MEDICAL, GPSx: '-33.9', GPSy: '18.4', MSISDN: '+27215550123' })),
    }),
  ),
  { name: 'event GenericPost', path: `${EVENT_SERVICE_PATH}GenericPost`, request: jsonRequest(() => '{"kvpArray":{"PanicID": "1","KVP": []}}') },
  // The right key, which would hand out the records cookie to the page's own origin.
  { name: 'records key', path: RECORDS_PATH, request: async () => ({ contentType: FORM, body: encodeFields([['key', recordsKeyOf(server)]]) }) },
];

describe('foreign origin', () => {
  // A null host stands for the server's own address. A foreign Host is answered 421 even when the
  // Origin agrees with it: a match between the two headers proves nothing if both name another
  // site.
  const foreign: Array<[title: string, headers: Headers, host: string | null, status: number]> = [
    ['a post from another origin', { Origin: 'https://evil.example' }, null, 403],
    ['Origin: null', { Origin: 'null' }, null, 403],
    ['an Origin that is no origin', { Origin: 'http://127.0.0.1:1/path' }, null, 403],
    ['no Origin, Sec-Fetch-Site: cross-site', { 'Sec-Fetch-Site': 'cross-site' }, null, 403],
    ['no Origin, Sec-Fetch-Site: same-site (a sibling host)', { 'Sec-Fetch-Site': 'same-site' }, null, 403],
    ['no Origin, a foreign Referer', { Referer: 'https://evil.example/page' }, null, 403],
    ['a foreign Host header', {}, 'evil.example', 421],
    ['a foreign Host header with a matching Origin', { Origin: 'http://evil.example' }, 'evil.example', 421],
  ];
  // Crosses every route with every header case, so a new entry in `stateChanges` gets all eight
  // refusals tested without further work.
  it.for(stateChanges.flatMap((route) => foreign.map(([title, headers, host, status]) => [`${route.name}: ${title}`, route, headers, host, status] as const)))(
    '%s is refused and changes nothing',
    async ([, route, headers, host, status]) => {
      // Built before the snapshot, so that whatever preparing a good request stores is not taken
      // for a change made by the refused post.
      const request = await route.request();
      const before = await snapshot();
      // The case's headers are spread last, to win over those of the good request. This works only
      // for names spelled alike: `origin` and `Origin` would both stay in the object.
      const reply = await rawRequest(server, route.path, {
        method: 'POST',
        headers: { Host: host ?? `127.0.0.1:${server.port}`, 'Content-Type': request.contentType, ...request.headers, ...headers },
        body: request.body as string,
      });
      expect(reply.status).toBe(status);
      // Matters most for routes that answer a good post with a cookie: a refusal must not hand one
      // out along with its error status.
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(await changedTables(before)).toEqual([]);
      await expectStillServing();
    },
  );
});

// --- Oversized, cut and slow clients --------------------------------------------------------------

describe('oversized bodies', () => {
  // The last element lists the changes to expect once a body has begun to be read: none for the
  // forms, the upload's count for the photo route.
  const bodyRoutes = [
    ...formRoutes.map((route) => [route.name, route.path, FORM, []] as const),
    ['photo upload', UPLOAD_PHOTO_PATH, 'multipart/form-data; boundary=x', [UPLOAD_COUNT]] as const,
  ];
  it.for(
    bodyRoutes.flatMap(([name, path, contentType, counted]) => [
      // A declared size is refused on the headers alone, before the upload is even counted.
      [`${name}: 100 MB declared`, path, contentType, { 'Content-Length': String(100 * MB) }, false, []] as const,
      [`${name}: 100 MB chunked with no end`, path, contentType, { 'Transfer-Encoding': 'chunked' }, true, counted] as const,
    ]),
  )('%s is cut off early, bounded in bytes and time', async ([, path, contentType, headers, chunked, writes]) => {
    const before = await snapshot();
    // The server runs in this same process (the spy on `console.warn` further down depends on
    // that), so a body it held in memory would show up here.
    const memory = process.memoryUsage().rss;
    // `formHead` writes the form content type, which is swapped for the route's own. If its
    // wording changed, `replace` would find nothing and quietly leave the form type in place.
    const run = await runSocket(server.port, {
      head: formHead(server.port, path, { ...headers }).replace(`Content-Type: ${FORM}`, `Content-Type: ${contentType}`),
      // A declared size is refused on the headers alone, before any of the body has to come.
      bodyDelayMs: chunked ? 0 : 200,
      next: pieces(64 * 1024, 100 * MB, chunked ? asChunk : undefined),
      patienceMs: 5000,
    });
    expect(run.closedByServer).toBe(true);
    // Well under the 5 seconds of patience, so the end came from the server and not from the
    // client giving up.
    expect(run.elapsedMs).toBeLessThan(2000);
    // The server stops reading long before the 100 MB; what was sent is only what socket buffers took.
    expect(run.sent).toBeLessThan(16 * MB);
    // Less than the 100 MB on offer, so a server that gathered the whole body before refusing it
    // would fail here.
    expect(process.memoryUsage().rss - memory).toBeLessThan(64 * MB);
    expect(await changedTables(before)).toEqual(writes);
    expect(run.status).toBe(413);
    await expectStillServing();
  });
});

describe('cut clients', () => {
  // Sign-out sends an empty body: there is nothing to cut.
  it.for(memberRoutes.filter((route) => route !== signOut).map((route) => [route.name, route] as const))('%s: a body cut mid-way stores nothing', async ([, route]) => {
    const { fields, headers } = await route.good();
    // The declared length counts characters, which equals bytes only while the encoded body is
    // pure ASCII. Half is then sent: of 101 characters, `101 >> 1` gives 50, and the server waits
    // for 51 more.
    const body = encodeFields(fields);
    const before = await snapshot();
    // Set up before the request goes out, so the warning cannot be missed. The mock also keeps it
    // out of the test output.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const run = await runSocket(server.port, {
        head: formHead(server.port, route.path, { 'Content-Length': String(body.length), ...headers }) + body.slice(0, body.length >> 1),
        cutAfterWriting: true,
        patienceMs: 5000,
      });
      expect(run.status).toBeNull();
      // The server is done with the request once it notes the client that left.
      await vi.waitFor(() => expect(warned).toHaveBeenCalledWith(`Client left before its request was read: POST ${route.path}`));
    } finally {
      // Restored even when an expectation fails, or later tests would run with warnings silenced.
      warned.mockRestore();
    }
    expect(await changedTables(before)).toEqual([]);
    await expectStillServing();
  });

  it('photo upload: a body cut mid-way stores nothing but its count', async () => {
    const { contentType, body } = multipartOf(await jpegPicture(640, 480), 'photo.jpg');
    const before = await snapshot();
    // Read beforehand because earlier tests may have left uploads unanswered too; only the rise by
    // one belongs to this request.
    const unanswered = await requestsUnanswered(server, UPLOAD_PHOTO_PATH);
    const head = formHead(server.port, UPLOAD_PHOTO_PATH, { 'Content-Length': String(body.length) }).replace(`Content-Type: ${FORM}`, `Content-Type: ${contentType}`);
    // `latin1` maps each byte to one character, so the picture survives being joined to the head
    // as a string; UTF-8 would replace bytes it cannot decode.
    const run = await runSocket(server.port, { head: head + body.subarray(0, body.length >> 1).toString('latin1'), cutAfterWriting: true, patienceMs: 5000 });
    expect(run.status).toBeNull();
    // The server is done with the cut request once it has counted it as left unanswered.
    await vi.waitFor(async () => expect(await requestsUnanswered(server, UPLOAD_PHOTO_PATH)).toBe(unanswered + 1));
    expect(await changedTables(before)).toEqual([UPLOAD_COUNT]);
    await expectStillServing();
  });
});

// These tests spend their time waiting, so they overlap, and each takes `expect` from its own
// context as Vitest asks of concurrent tests. A test added here that stores something could break
// a neighbour's check for changed tables.
describe.concurrent('slow clients', () => {
  // The suite's server cuts off a request after 3 s and an idle connection after 3 s.
  const PATIENCE_MS = 8000;

  it('frees the connection of a client that never reads the reply', async ({ expect }) => {
    const run = await runSocket(server.port, { head: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`, neverRead: true, patienceMs: 6000 });
    expect(run.closedByServer).toBe(true);
    await expectStillServing();
  });

  // Each plan is a function, so its counter starts afresh and the port is read only when the test
  // runs.
  const slow: Array<[string, () => Parameters<typeof runSocket>[1]]> = [
    [
      'headers sent one byte a second',
      () => {
        const head = formHead(server.port, LOGIN_PATH, { 'Content-Length': '10' });
        let at = 0;
        // One byte a second sends only some eight bytes within the patience, so the head is never
        // complete. The bounds check makes the empty fallback unreachable.
        return { head: '', next: () => (at < head.length ? Buffer.from(head[at++] ?? '') : null), intervalMs: 1000, patienceMs: PATIENCE_MS };
      },
    ],
    [
      'a body sent one byte a second',
      () => {
        let left = 1000;
        // `left` is tested before it is lowered, so exactly the declared 1000 bytes would be sent,
        // taking far longer than the 3-second cut-off.
        return { head: formHead(server.port, LOGIN_PATH, { 'Content-Length': '1000' }), next: () => (left-- > 0 ? Buffer.from('x') : null), intervalMs: 1000, patienceMs: PATIENCE_MS };
      },
    ],
    [
      'a chunked body that stops without its end',
      () => ({ head: formHead(server.port, REGISTRATION_PATH, { 'Transfer-Encoding': 'chunked' }), next: pieces(100, 100, asChunk), patienceMs: PATIENCE_MS }),
    ],
  ];
  it.for(slow)('%s: a time-out frees the connection', async ([, plan], { expect }) => {
    const before = await snapshot();
    const run = await runSocket(server.port, plan());
    expect(run.closedByServer).toBe(true);
    // Tells the server's time-out from the client's own: a run that lasted the full 8 seconds
    // would mean that nothing had cut it off.
    expect(run.elapsedMs).toBeLessThan(PATIENCE_MS);
    expect(await changedTables(before)).toEqual([]);
    await expectStillServing();
  });
});

// Kept last because Vitest runs a file's suites in the order they are declared, so whatever this
// registers comes after the requests above.
describeWhatWasStored();
