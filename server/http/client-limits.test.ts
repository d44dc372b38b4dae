// What one client may take of the server: past each limit it gets 429 with Retry-After, and another
// client goes on as before.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingForms, type BookingKind } from '../booking/booking-forms.js';
import { hashPassword } from '../account/password.js';
import { membersOf } from '../account/members.js';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { BOOKING_FULLDAY_PATH } from '../booking/booking-fullday-route.js';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { UPDATE_PROFILE_PATH } from '../feedback/update-profile-route.js';
import { formBody, metricsAuthorization, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

const PASSWORD = 'Limits-pass-2026';

interface Limited {
  readonly name: string;
  readonly max: number;
  /** A client (an address, or a session of its own); `n` makes each request differ from the last. */
  newClient(): Promise<Record<string, string>>;
  send(headers: Record<string, string>, n: number): Promise<Response>;
}

describe('limits per client', () => {
  let server: TestServer;
  let serial = 0;
  beforeAll(async () => {
    // Behind a trusted proxy, so each client can name an address of its own.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server?.stop());

  const address = () => ({ 'X-Forwarded-For': `198.51.100.${++serial}` });
  const post = (path: string, fields: Record<string, string>, headers: Record<string, string>) =>
    fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: formBody(fields),
    });

  /** A form of the kind with every field filled in. */
  const booking = (kind: BookingKind, n: number) =>
    Object.fromEntries(bookingForms[kind].map((name) => [name, name === 'comment' ? `Booking ${n}` : `${name} of ${kind}`]));

  /** A member of its own, who may sign in from anywhere. */
  async function newMember(): Promise<string> {
    const email = `limits.${++serial}@trovana.test`;
    await membersOf(server.store).create({
      email, fname: 'Lim', lname: 'Its', telephone: '0215550123', companypersonal: 'Personal', passwordHash: await hashPassword(PASSWORD, 1024),
    });
    return email;
  }
  async function sessionOf(email: string, from: Record<string, string>): Promise<string> {
    const res = await signIn(server, email, PASSWORD, from);
    const cookie = res.headers.getSetCookie().find((item) => item.startsWith('trovana_session='))?.split(';')[0];
    if (!cookie) throw new Error('no session');
    return cookie;
  }
  const profileForm = (n: number) => ({
    rfirstname: 'Lim', rlastname: `Its ${n}`, remail: `changed.${++serial}@trovana.test`, rtelephone: '0215550123', rcompanypersonal: 'Personal',
  });
  /** The members by their current sign-in name, which each accepted change moves. */
  const signInNames = new Map<string, string>();

  const limited: Limited[] = [
    {
      name: 'bookings per address, the three forms together',
      max: 30,
      newClient: async () => address(),
      send: (headers, n) => (n % 2 ? post(BOOKING_AIRPORT_PATH, booking('airport', n), headers) : post(BOOKING_FULLDAY_PATH, booking('fullday', n), headers)),
    },
    {
      name: 'ratings per address',
      max: 30,
      newClient: async () => address(),
      send: (headers, n) =>
        post(RATING_PATH, { driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment: `Ride ${n}` }, headers),
    },
    {
      name: 'enquiries per address',
      max: 30,
      newClient: async () => address(),
      send: (headers, n) => post(CONTACT_PATH, { NameU: 'Ann Lee', EmailU: 'ann@trovana.test', CommentU: `Question number ${n}` }, headers),
    },
    {
      // Each change from a new session, signed in anew from a new address: neither buys more.
      name: 'profile changes per member, from whatever session and address',
      max: 10,
      newClient: async () => {
        const email = await newMember();
        signInNames.set(email, email);
        return { member: email };
      },
      send: async (client, n) => {
        const from = address();
        const form = profileForm(n);
        const cookie = await sessionOf(signInNames.get(client['member'] as string) as string, from);
        const res = await post(UPDATE_PROFILE_PATH, form, { ...from, Cookie: cookie });
        if (res.status === 200) signInNames.set(client['member'] as string, form.remail);
        return res;
      },
    },
    {
      name: 'profile changes per address, for all its members together',
      max: 20,
      newClient: async () => address(),
      send: async (from, n) => post(UPDATE_PROFILE_PATH, profileForm(n), { ...from, Cookie: await sessionOf(await newMember(), from) }),
    },
  ];

  it.each(limited.map((item) => [item.name, item] as const))('%s', async (_name, item) => {
    const client = await item.newClient();
    for (let n = 0; n < item.max; n++) {
      const res = await item.send(client, n);
      expect(await res.json(), `request ${n + 1}`).toEqual({ status: 'success' });
    }
    const past = await item.send(client, item.max);
    expect(past.status).toBe(429);
    expect(Number(past.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await past.json()).toMatchObject({ status: 'failed' });

    const other = await item.send(await item.newClient(), item.max + 1);
    expect(await other.json()).toEqual({ status: 'success' });
  });
});

describe('connections per address', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.stop();
  });

  /** Connects from `from` and resolves with the first bytes the server sends, or '' if it sends none. */
  function open(from: string, waitMs = 300): Promise<{ socket: Socket; first: string }> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
      sockets.push(socket);
      let first = '';
      socket.on('data', (chunk: Buffer) => (first += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('connect', () => setTimeout(() => resolve({ socket, first }), waitMs));
    });
  }

  /** A GET on a connection of its own, closed once answered. */
  function getText(from: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: target, localAddress: from, agent: false, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const get = async (from: string) => (await getText(from, '/')).status;

  it('past the cap are answered 429 and closed; other addresses, and the same one once a connection closes, are served', async () => {
    // The cap on connections from one address.
    const max = 64;
    const held = await Promise.all(Array.from({ length: max }, () => open('127.0.0.1', 0)));

    const past = await open('127.0.0.1');
    expect(past.first).toMatch(/^HTTP\/1\.1 429 Too Many Requests\r\n(?:.*\r\n)*Retry-After: 1\r\n/);
    expect(past.socket.readyState).toBe('closed');
    expect(await get('127.0.0.2')).toBe(200);

    held[0]!.socket.destroy();
    let status = 0;
    for (let tries = 0; tries < 20 && status !== 200; tries++) {
      await delay(50);
      status = await get('127.0.0.1').catch(() => 0);
    }
    expect(status).toBe(200);

    // The connections still open stay counted: the freed place is taken once more, the next refused.
    await delay(100);
    const last = await open('127.0.0.1');
    expect(last.first).toBe('');
    const over = await open('127.0.0.1');
    expect(over.first).toMatch(/^HTTP\/1\.1 429 /);

    // The refusals are counted with the other limits.
    last.socket.destroy();
    let metrics = { status: 0, text: '' };
    for (let tries = 0; tries < 20 && metrics.status !== 200; tries++) {
      await delay(50);
      metrics = await getText('127.0.0.1', '/metrics', metricsAuthorization(server)).catch(() => metrics);
    }
    expect(metrics.text).toContain('trovana_limits_hit_total{limit="connections per address"} 2');
  });
});
