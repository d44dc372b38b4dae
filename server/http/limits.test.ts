/*
 * Runs real HTTP servers with short limits and checks which connections they close, when, and with
 * what reply. Most tests speak HTTP over raw sockets, because a normal client would finish the
 * headers or bodies that must stay unfinished here. A helper opens a socket and hands back a
 * promise of the text received by the time it closes, and the tests race that promise against a
 * delay or another connection's end. The tests of a block share one server, started in beforeAll,
 * so sockets left open by one test would still count towards the cap in the next.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGIN_PATH } from '../account/login-route.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

/** Opens a raw connection and collects what comes back until the server closes it. */
function open(server: TestServer): Promise<{ socket: Socket; closed: Promise<string> }> {
  // Resolves on connect, with `closed` wrapped in an object: a promise resolved with another
  // promise would wait for it, and callers need the socket long before it closes.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
      resolve({ socket, closed });
    });
    // Stays attached after the connect. By then the outer promise is settled and reject does
    // nothing, but without a listener a reset from the server would be thrown as an uncaught
    // error.
    socket.on('error', reject);
  });
}

/** The server logs each request it cut off mid-body as a client that left: kept out of the test output. */
const quietWarnings = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('slow and idle connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are close together, so each test has to keep the others from acting first: a
    // write every 50 ms, for instance, holds off the 400 ms idle time-out while a longer one runs
    // down.
    server = await startTestServer({
      httpLimits: { headersMs: 300, requestMs: 600, idleMs: 400, keepAliveMs: 200, maxConnections: 3 },
    });
  });
  afterAll(() => server.stop());
  afterEach(() => vi.restoreAllMocks());

  it('closes a connection whose headers come too slowly, with 408', async () => {
    const { socket, closed } = await open(server);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // Each line is a complete header, but the blank line that ends the headers never comes. The
    // writable check stops writes to a socket the server has already ended.
    const timer = setInterval(() => socket.writable && socket.write('X-Drip: 1\r\n'), 50);
    const reply = await closed;
    clearInterval(timer);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  // The blank line at the end completes the headers, so the server starts on the request, while
  // the 1000 bytes announced are never all sent. That keeps a connection busy for as long as a
  // test needs.
  const bodyHead = `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`;

  it('cuts off a body that stops coming, once the connection has been idle too long', async () => {
    const warned = quietWarnings();
    const { socket, closed } = await open(server);
    socket.write(`${bodyHead}First`);
    const started = performance.now();
    // The idle time-out (400 ms) or the request one (600 ms) ends it; which one, a reply tells apart.
    const reply = await Promise.race([closed, delay(3000).then(() => 'still open after 3 s')]);
    socket.destroy();
    // Accepts an empty reply (the idle time-out destroys the socket silently) or a 408. The text
    // 'still open after 3 s' matches neither, so a connection that was never cut off fails here.
    expect(reply).toMatch(/^(?:|HTTP\/1\.1 408 [\s\S]*)$/);
    expect(performance.now() - started).toBeLessThan(1500);
    // The server logs on its own schedule, possibly after the client has seen the close, so the
    // warning is polled for. It also has to arrive before afterEach restores console.warn.
    await vi.waitFor(() => expect(warned).toHaveBeenCalled());
  });

  it('answers 408 and cuts off a body that keeps trickling in past the request time-out', async () => {
    const warned = quietWarnings();
    const { socket, closed } = await open(server);
    socket.write(bodyHead);
    const started = performance.now();
    // A byte every 50 ms keeps the connection from ever being idle; only the request time-out
    // (600 ms, checked every 300 ms) can end it, long before the 1000 bytes are in.
    const timer = setInterval(() => socket.writable && socket.write('x'), 50);
    const reply = await Promise.race([closed, delay(3000).then(() => 'still open after 3 s')]);
    clearInterval(timer);
    socket.destroy();
    const elapsed = performance.now() - started;
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // The time-out falls due at 600 ms and is noticed at the next check, up to 300 ms later, so
    // about 600 to 900 ms is expected. The bounds leave slack on both sides, and at 50 ms a byte
    // the body itself would take some 50 s.
    expect(elapsed).toBeGreaterThanOrEqual(500);
    expect(elapsed).toBeLessThan(1500);
    await vi.waitFor(() => expect(warned).toHaveBeenCalled());
  });

  it('closes a connection that sends nothing', async () => {
    const { closed } = await open(server);
    // Whichever time-out comes first closes it: the idle one silently, the headers one with 408.
    expect(await closed).toMatch(/^(?:|HTTP\/1\.1 408 [\s\S]*)$/);
  });

  it('at the cap, closes the connection that has waited longest for its request and serves the new one', async () => {
    const held = [];
    // One after another, so that their order is known.
    for (let i = 0; i < 3; i++) held.push(await open(server));
    // Not awaited yet: this is the fourth connection at a cap of 3, and the test first looks at
    // which held connection made room for it.
    const get = fetch(server.url);
    // The empty text matters: a connection closed by the header time-out would have received a 408
    // first.
    expect(await held[0]!.closed).toBe('');
    expect((await get).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });

  it('at the cap with every connection busy with a request, closes the new one at once', async () => {
    quietWarnings();
    const held = await Promise.all([open(server), open(server), open(server)]);
    // Each has sent its headers and is sending its body: each is being served.
    for (const { socket } of held) socket.write(bodyHead);
    // Gives the server time to read the three request heads. A connection whose headers are still
    // unread counts as waiting and could be closed in place of the new one. The pause stays well
    // under the 400 ms idle limit.
    await delay(50);
    const extra = await open(server);
    // The held connections run into their own time-outs before long, so it is the order that
    // proves the point: the extra one has to go first.
    const first = await Promise.race([extra.closed.then(() => 'extra'), held[0]!.closed.then(() => 'held')]);
    expect(first).toBe('extra');
    for (const { socket } of held) socket.destroy();
    // The fetch after this needs a free place under the cap, so the held connections are closed
    // first. Its 200 shows that their places were given back.
    await Promise.all(held.map(({ closed }) => closed));
    expect((await fetch(server.url)).status).toBe(200);
  });

  it('at the cap with every connection waiting for its 100 Continue, closes the new one at once', async () => {
    quietWarnings();
    const held = await Promise.all([open(server), open(server), open(server)]);
    // Each has sent its headers and asked whether to send its body, and been told to: each is being served.
    const told = held.map(({ socket }) => new Promise((resolve) => socket.once('data', resolve)).then(String));
    // Puts the Expect header in before the blank line that ends the headers. The listeners for the
    // reply are attached before this write, so the 100 Continue cannot be missed.
    for (const { socket } of held) socket.write(bodyHead.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'));
    for (const reply of await Promise.all(told)) expect(reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
    const extra = await open(server);
    const first = await Promise.race([extra.closed.then(() => 'extra'), held[0]!.closed.then(() => 'held')]);
    expect(first).toBe('extra');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
  });
});

describe('connections under pressure', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The usual header time-out is long; from two connections on (half the cap) it is 300 ms.
    server = await startTestServer({ httpLimits: { headersMs: 10_000, requestMs: 20_000, idleMs: 20_000, maxConnections: 4, pressureHeadersMs: 300 } });
  });
  afterAll(() => server.stop());

  /** A connection that sends its headers a line at a time and never ends them. */
  async function dripping() {
    const connection = await open(server);
    connection.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const timer = setInterval(() => connection.socket.writable && connection.socket.write('X-Drip: 1\r\n'), 50);
    // Ends the drip whichever side closes the connection, so callers have no timer to clear.
    void connection.closed.then(() => clearInterval(timer));
    return connection;
  }

  it('gives a connection waiting for its headers the shorter time only from half the cap on', async () => {
    // Hides the outer `open` within this test only; `dripping` still opens its connections with
    // the outer one.
    const open = (connection: { closed: Promise<string> }, ms: number) =>
      Promise.race([connection.closed.then(() => 'closed'), delay(ms).then(() => 'open')]);
    const first = await dripping();
    // One connection is below half the cap of 4, so the usual 10 s apply and it outlives the 300
    // ms more than three times over.
    expect(await open(first, 1000)).toBe('open');
    // At half the cap the first, which has waited far past the shorter time, is closed at once;
    // below half again, the second has the usual time.
    const second = await dripping();
    expect(await open(first, 500)).toBe('closed');
    expect(await open(second, 1000)).toBe('open');
    second.socket.destroy();
    // Waits for the close so that the next test does not start with this connection still counted.
    await second.closed;
  });

  const within = (connection: { closed: Promise<string> }, ms: number) =>
    Promise.race([connection.closed.then(() => 'closed'), delay(ms).then(() => 'open')]);

  it('keeps the shorter time while half the cap is still open after one of three closes', async () => {
    const [first, second, third] = [await dripping(), await dripping(), await dripping()];
    // Three less one leaves two, exactly half the cap of 4, so the 300 ms must go on applying to
    // the first and second.
    third.socket.destroy();
    await third.closed;
    // The waits run one after the other: the second connection's 1500 ms start only when the first
    // wait is over.
    expect([await within(first, 1500), await within(second, 1500)]).toEqual(['closed', 'closed']);
  });

  it('gives the shorter time to a kept-alive connection between requests, and none to a request whose body is coming', async () => {
    const kept = await open(server);
    kept.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The first bytes of the reply show that the request was served; from then on the connection
    // is between requests.
    await new Promise((answered) => kept.socket.once('data', answered));
    const body = await open(server);
    body.socket.write(`POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n`);
    // At 50 ms a byte the 100 bytes take about 5 s, while the two waits below last 2 s at most, so
    // the body is still coming when it is checked.
    const timer = setInterval(() => body.socket.writable && body.socket.write('x'), 50);
    try {
      expect(await within(kept, 1500)).toBe('closed');
      expect(await within(body, 500)).toBe('open');
    } finally {
      clearInterval(timer);
      body.socket.destroy();
      await body.closed;
    }
  });
});

describe('a slow-header attack from several addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Four addresses of two connections each fill the cap; the shorter header time is kept out of the way.
    server = await startTestServer({
      httpLimits: { headersMs: 10_000, requestMs: 20_000, idleMs: 20_000, maxConnections: 8, maxConnectionsPerAddress: 2, pressureHeadersMs: 60_000 },
    });
  });
  afterAll(() => server.stop());

  // `localAddress` sets the address the server sees as the peer, so one machine can play several
  // clients. The host must accept these loopback addresses as its own, as Linux does for the whole
  // loopback range.
  function dripFrom(localAddress: string): Promise<{ socket: Socket; closed: Promise<void> }> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress }, () => {
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        const timer = setInterval(() => socket.writable && socket.write('X-Drip: 1\r\n'), 100);
        const closed = new Promise<void>((done) => socket.on('close', () => (clearInterval(timer), done())));
        resolve({ socket, closed });
      });
      socket.on('error', () => {});
    });
  }

  it('still serves a client of another address, closing the oldest of the connections that never finish their headers', async () => {
    const held = [];
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      // Opened one at a time, so held[0] is certain to be the oldest. Two from each of four
      // addresses make 8, which fills the cap while no address goes past its own limit of 2.
      for (let i = 0; i < 2; i++) held.push(await dripFrom(from));
    }
    const served = await new Promise<number>((resolve, reject) => {
      // A fifth address, so the limit per address cannot be what decides the outcome. `agent:
      // false` gives the request a new connection of its own instead of a pooled one.
      const req = request({ host: '127.0.0.1', port: server.port, path: '/', localAddress: '127.0.0.6', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(served).toBe(200);
    await held[0]!.closed;
    // One of the eight made room, so seven must remain: serving a newcomer costs a single
    // connection, not a clear-out.
    const stillOpen = held.slice(1).filter(({ socket }) => !socket.destroyed);
    expect(stillOpen).toHaveLength(7);
    for (const { socket } of held) socket.destroy();
  });
});

describe('a request cut off by its client', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  afterEach(() => vi.restoreAllMocks());

  it('is logged as one short line without a stack trace, and the server keeps serving', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 5; i++) {
      const { socket, closed } = await open(server);
      socket.write(
        `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nFirstNameToSearch=`,
      );
      // Leaves the server time to read the headers, so that the cut comes in the middle of the
      // body: 18 of the 5000 bytes announced have been sent.
      await new Promise((done) => setTimeout(done, 20));
      socket.destroy();
      await closed;
    }
    await vi.waitFor(() => expect(warnings).toHaveBeenCalledTimes(5));
    expect(errors).not.toHaveBeenCalled();
    for (const [line] of warnings.mock.calls) {
      // Compares the whole first argument, so a stack trace added to the line would fail the test.
      expect(line).toBe(`Client left before its request was read: POST ${LOGIN_PATH}`);
    }
    expect((await fetch(server.url)).status).toBe(200);
  });
});
