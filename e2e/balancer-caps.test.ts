// The shipped HAProxy configuration keeps each client to its share: one address that holds many
// connections with slow headers or slow bodies, or floods connections or requests, leaves every
// other member served. Loopback has the whole of 127.0.0.0/8, so each client here binds an address
// of its own and the balancer tells them apart as it would members on the internet.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../server/account/login-route.js';
import { UPLOAD_PHOTO_PATH } from '../server/booking/upload-photo-route.js';
import { startBalancedStack, type BalancedStack } from './balanced-stack.js';
import { demo } from './stack.js';

/** What the configuration allows one source at once, and how soon every other member is answered. */
const CONNECTIONS_PER_SOURCE = 128;
const ANSWERED_WITHIN_MS = 5_000;
/** A request still unanswered this long is given up (the longest wait a failure reports). */
const GIVE_UP_MS = 15_000;
const REFUSAL = /^\{"status":"failed","error":"[^"]+"\}\n?$/;
const signInBody = new URLSearchParams({ FirstNameToSearch: demo.email, Password1: demo.password }).toString();
/**
 * A member's sign-in, each to an account of its own (answered after a hash all the same): one
 * account's sign-ins at the same moment have a capped share of the hash queue, as a guesser's would.
 */
const memberSignIn = (i: number) => new URLSearchParams({ FirstNameToSearch: `member${i}@trovana.test`, Password1: demo.password }).toString();

let stack: BalancedStack;

beforeAll(async () => {
  stack = await startBalancedStack(3, { env: { TROVANA_SCRYPT_N: String(2 ** 14) } });
}, 90_000);

afterAll(async () => {
  await stack?.close();
});

// Every client connection and timer of a case is ended with it.
const opened = new Set<Socket>();
const timers = new Set<NodeJS.Timeout>();
afterEach((context) => {
  for (const timer of timers) clearInterval(timer);
  timers.clear();
  for (const socket of opened) socket.destroy();
  opened.clear();
  if (context.task.result?.state === 'fail' && stack) console.error(`HAProxy's log:\n${stack.log().split('\n').slice(-40).join('\n')}`);
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

/** One request from the loopback address `from` on a connection of its own; status 0 if none came. */
function send(from: string, method: string, path: string, body = '', headers: Record<string, string> = {}): Promise<Answer> {
  const started = Date.now();
  return new Promise((done) => {
    const given = (status: number, answerHeaders: Answer['headers'] = {}, text = '') =>
      done({ status, headers: answerHeaders, body: text, ms: Date.now() - started });
    const req = request(new URL(path, stack.url), {
      method,
      localAddress: from,
      agent: false,
      timeout: GIVE_UP_MS,
      headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers } : headers,
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => given(res.statusCode ?? 0, res.headers, text));
      res.on('error', () => given(0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => given(0));
    req.end(body);
  });
}

/**
 * Members, each from an address of its own in `network` (127.x.y.1, .2, ...), every other one loading
 * the app and the rest signing in, all at once; what each was answered, and how soon.
 */
function members(network: string, count: number): Promise<Answer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? send(`${network}.${i + 1}`, 'GET', '/') : send(`${network}.${i + 1}`, 'POST', LOGIN_PATH, memberSignIn(i)),
    ),
  );
}

/** Who of them got a 200 within the time, and the longest wait, for a failure's message. */
function served(answers: readonly Answer[]) {
  const inTime = answers.filter(({ status, ms }) => status === 200 && ms <= ANSWERED_WITHIN_MS).length;
  return `${inTime} of ${answers.length} served within ${ANSWERED_WITHIN_MS} ms, the longest wait ${Math.max(...answers.map(({ ms }) => ms))} ms`;
}

interface Held {
  readonly socket: Socket;
  /** Whether the balancer took the connection and has not closed it. */
  open: boolean;
  /** What the balancer sent on it, if anything. */
  received: string;
  readonly closed: Promise<void>;
}

/**
 * Opens `count` connections from `from` and writes `head` on each at once, then `trickle` one byte
 * a second on each; resolves once every connection has been taken or turned away.
 */
async function hold(from: string, count: number, head: string, trickle: string): Promise<Held[]> {
  const port = Number(new URL(stack.url).port);
  const held = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Held>((settled) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: from });
          opened.add(socket);
          let onClose = () => {};
          const entry: Held = { socket, open: false, received: '', closed: new Promise((done) => (onClose = done)) };
          socket.setEncoding('latin1');
          socket.on('data', (chunk: string) => (entry.received += chunk));
          socket.on('error', () => {});
          socket.once('connect', () => {
            entry.open = true;
            if (head) socket.write(head);
            settled(entry);
          });
          socket.once('close', () => {
            entry.open = false;
            onClose();
            settled(entry);
          });
        }),
    ),
  );
  let sent = 0;
  const timer = setInterval(() => {
    const byte = trickle[sent++ % trickle.length]!;
    for (const { socket } of held) if (!socket.destroyed) socket.write(byte);
  }, 1000);
  timers.add(timer);
  void Promise.all(held.map(({ closed }) => closed)).then(() => clearInterval(timer));
  return held;
}

/** The status of a JSON refusal the balancer sent on a raw connection, else what it sent. */
function refusalOf(received: string): string {
  const [head = '', body = ''] = received.split('\r\n\r\n');
  const json = /\r\ncontent-type: application\/json; charset=utf-8\r\n/i.test(head) && REFUSAL.test(body);
  return json ? head.slice(9, 12) : received;
}

/** The balancer's log lines since `fromLog` for requests from the address `from`. */
const linesFrom = (from: string, fromLog: number) => stack.log().slice(fromLog).split('\n').filter((line) => line.startsWith(`${from}:`));
const reachedAnInstance = (line: string) => !/ members\/<NOSRV> /.test(line);

const host = () => new URL(stack.url).host;
const signInHead = () =>
  `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(signInBody)}\r\n\r\n`;

describe('one source holding many connections', () => {
  it('with slow headers, every other member is answered within seconds', async () => {
    // More than HAProxy takes at once in all: without a cap per source they would be every connection.
    const attack = await hold('127.0.0.2', 4200, '', signInHead());
    const answers = await members('127.0.1', 24);
    expect(answers.filter(({ status, ms }) => status !== 200 || ms > ANSWERED_WITHIN_MS), served(answers)).toEqual([]);
    expect(attack.filter(({ open }) => open).length).toBeLessThanOrEqual(CONNECTIONS_PER_SOURCE);
  });

  it.each([
    // More than the instances take at once, all three together, from one address: so many new
    // connections at once are past the rate, and those taken are answered 429.
    { sources: 1, each: 1000, network: '127.0.2' },
    // As many from eight addresses, each within its cap and its rate: the bodies wait in HAProxy
    // and are answered 408 once their time is up.
    { sources: 8, each: CONNECTIONS_PER_SOURCE, network: '127.0.3' },
  ])('with slow sign-in bodies from $sources address(es), every other member is answered within seconds, and no trickling body reaches an instance', async ({ sources, each, network }) => {
    const fromLog = stack.log().length;
    const addresses = Array.from({ length: sources }, (_, i) => `127.0.4.${sources * 10 + i}`);
    const attack = (await Promise.all(addresses.map((from) => hold(from, each, signInHead(), signInBody)))).flat();
    const answers = await members(network, 24);
    expect(answers.filter(({ status, ms }) => status !== 200 || ms > ANSWERED_WITHIN_MS), served(answers)).toEqual([]);

    // The connections the balancer took are turned away in the instances' words, and none of them
    // ever reached an instance.
    // (How many a burst at one instant gets past the cap depends on HAProxy's threads and the
    // machine's load; the cap itself is tested below, on connections held.)
    const taken = attack.filter(({ received, open }) => open || received);
    await Promise.all(taken.map(({ closed }) => closed));
    expect(taken.map(({ received }) => refusalOf(received)).filter((kind) => kind !== '408' && kind !== '429')).toEqual([]);
    expect(addresses.flatMap((from) => linesFrom(from, fromLog)).filter(reachedAnInstance)).toEqual([]);
  }, 60_000);

});

/** Sends requests on `lanes` side by side, each lane one after another, until one is answered 429 (or `most` are sent). */
async function untilRefused(lanes: readonly (() => Promise<Answer>)[], most: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  const refused = () => answers.some(({ status }) => status === 429);
  const lane = async (sendOne: () => Promise<Answer>) => {
    while (answers.length < most && !refused()) answers.push(await sendOne());
  };
  await Promise.all(lanes.map(lane));
  return answers;
}

/** Requests from `from`, each on a connection of its own. */
const newConnections = (from: string) => () => send(from, 'GET', '/healthz');

/** Requests from `from` on one kept-alive connection, as a browser sends them; status 0 once it is closed. */
function keptAlive(from: string): () => Promise<Answer> {
  const socket = connect({ host: '127.0.0.1', port: Number(new URL(stack.url).port), localAddress: from });
  opened.add(socket);
  socket.on('error', () => {});
  return () => {
    const started = Date.now();
    return new Promise((done) => {
      if (socket.destroyed) return done({ status: 0, headers: {}, body: '', ms: 0 });
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        const end = text.indexOf('\r\n\r\n');
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? -1);
        if (end < 0 || length < 0 || text.length < end + 4 + length) return;
        socket.off('data', onData).off('close', onClose);
        const headers = Object.fromEntries(
          text.slice(0, end).split('\r\n').slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
        );
        done({ status: Number(text.slice(9, 12)), headers, body: text.slice(end + 4), ms: Date.now() - started });
      };
      const onClose = () => done({ status: 0, headers: {}, body: '', ms: Date.now() - started });
      socket.on('data', onData).once('close', onClose);
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
    });
  };
}

describe('one source past a generous rate', () => {
  // Six lanes, as a phone's browser sends at most six requests to a site at once.
  it.each([
    { what: 'new connections', ceiling: 300, lanes: () => Array.from({ length: 6 }, () => newConnections('127.0.0.6')) },
    { what: 'requests on kept-alive connections', ceiling: 1000, lanes: () => Array.from({ length: 6 }, () => keptAlive('127.0.0.7')) },
  ])('$what past $ceiling in 10 s are answered 429 with Retry-After, while another source is served', async ({ ceiling, lanes }) => {
    const answers = await untilRefused(lanes(), ceiling * 3);
    // About every one up to the ceiling served: HAProxy's rate over its sliding period is an
    // estimate, a few off either way.
    expect(answers.filter(({ status }) => status === 200).length).toBeGreaterThanOrEqual(ceiling * 0.95);
    expect(answers.filter(({ status }) => status !== 200 && status !== 429 && status !== 0)).toEqual([]);
    const refusal = answers.find(({ status }) => status === 429)!;
    expect([refusal.headers['content-type'], refusal.headers['cache-control'], refusal.headers['retry-after']]).toEqual([
      'application/json; charset=utf-8',
      'no-store',
      '10',
    ]);
    expect(refusal.body).toMatch(REFUSAL);
    await expect(send('127.0.0.8', 'GET', '/healthz')).resolves.toMatchObject({ status: 200 });
  }, 60_000);
});

describe('the time for a body', () => {
  it("a sign-in body that trickles is answered 408 in the instances' words once its time is up, and never reaches an instance", async () => {
    const fromLog = stack.log().length;
    const attack = await hold('127.0.0.10', 4, signInHead(), signInBody);
    await Promise.all(attack.map(({ closed }) => closed));
    expect(attack.map(({ received }) => refusalOf(received))).toEqual(['408', '408', '408', '408']);
    // HAProxy writes a line once it has closed the connection: it may come a moment after the answer.
    await expect.poll(() => linesFrom('127.0.0.10', fromLog), { timeout: 10_000 }).toHaveLength(4);
    expect(linesFrom('127.0.0.10', fromLog).filter(reachedAnInstance)).toEqual([]);
  }, 30_000);

  it('a photo of a few megabytes sent over more than the body time is taken by an instance', async () => {
    const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 92 })
      .toBuffer();
    expect(photo.length).toBeGreaterThan(3_000_000);
    const boundary = 'trovanaSlowUpload';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="QX-12345-slow.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const started = Date.now();
    const answer = await new Promise<number>((done, fail) => {
      const req = request(new URL(UPLOAD_PHOTO_PATH, stack.url), {
        method: 'POST',
        localAddress: '127.0.0.9',
        agent: false,
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      });
      req.on('response', (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', fail);
      // About 12 s for the whole: a phone on a 3G signal.
      const pieces = 48;
      const size = Math.ceil(body.length / pieces);
      let sent = 0;
      const timer = setInterval(() => {
        req.write(body.subarray(sent * size, (sent + 1) * size));
        if (++sent === pieces) {
          clearInterval(timer);
          req.end();
        }
      }, 250);
      timers.add(timer);
    });
    expect(answer).toBe(200);
    expect(Date.now() - started).toBeGreaterThan(10_000);
  }, 60_000);
});
