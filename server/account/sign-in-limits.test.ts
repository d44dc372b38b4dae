// The sign-in throttle as a client meets it through the server: which attempt is still checked,
// which is refused, and for how long.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashQueue } from './hash-queue.js';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

const MINUTE = 60 * 1000;

let server: TestServer;
let clients = 0;
beforeAll(async () => {
  // Behind a trusted proxy each test signs in from a client address of its own.
  server = await startTestServer({ trustProxy: true });
});
afterAll(() => server.stop());

const newClient = () => `198.51.100.${++clients}`;

async function attempt(client: string, password: string): Promise<{ status: string; session: boolean }> {
  const res = await signIn(server, DEMO_EMAIL, password, { 'X-Forwarded-For': client });
  const reply = (await res.json()) as { status: string };
  return { status: reply.status, session: res.headers.getSetCookie().some((cookie) => cookie.startsWith('trovana_session=')) };
}

const signedIn = { status: 'success', session: true };
const refused = { status: 'failed', session: false };

describe('five failures per client and address', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Moves the clock the server reads to `minutes` past the start of the test. */
  const at = (minutes: number) => vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0) + minutes * MINUTE);

  it('checks the fifth attempt: after four wrong passwords the right one signs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = newClient();
    for (const minute of [0, 1, 2, 3]) {
      at(minute);
      expect(await attempt(client, 'Wrong-horse-7')).toEqual(refused);
    }
    at(4);
    expect(await attempt(client, DEMO_PASSWORD)).toEqual(signedIn);
  });

  it('refuses the sixth: five wrong passwords lock the client out of the address for fifteen minutes from the fifth', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = newClient();
    for (const minute of [0, 1, 2, 3, 10]) {
      at(minute);
      expect(await attempt(client, 'Wrong-horse-7')).toEqual(refused);
    }
    // The window of the first failure is over at minute 15; the lock of the fifth holds until 25.
    at(24.99);
    expect(await attempt(client, DEMO_PASSWORD)).toEqual(refused);
    expect(await attempt(newClient(), DEMO_PASSWORD), 'another client is not held back').toEqual(signedIn);
    at(25);
    expect(await attempt(client, DEMO_PASSWORD)).toEqual(signedIn);
  });

  it('lets five attempts sent at once be checked, and refuses the others before their password is', async () => {
    const client = newClient();
    // Every hashing slot is held, so no attempt gets its password checked until all have been counted.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slots = Array.from({ length: 3 }, () => hashQueue.run(() => held));
    try {
      const answered: Array<{ status: string; session: boolean }> = [];
      const attempts = Array.from({ length: 8 }, () => attempt(client, DEMO_PASSWORD).then((reply) => answered.push(reply)));
      // The three past the fifth are refused while the five wait for their check.
      await vi.waitFor(() => expect(answered).toEqual([refused, refused, refused]), { timeout: 2000 });
      release();
      await Promise.all(attempts);
      // The right password was sent each time: the five checked ones each start a session.
      expect(answered.slice(3)).toEqual([signedIn, signedIn, signedIn, signedIn, signedIn]);
    } finally {
      release();
      await Promise.all(slots);
    }
  });
});

describe('a flood of sign-ins from one address', () => {
  it('leaves room in the hash queue for a member signing in from another address', async () => {
    // Every hashing slot is held, so the flood and the member all have to wait in line.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slots = Array.from({ length: 3 }, () => hashQueue.run(() => held));
    try {
      const flooder = newClient();
      const refusedBefore = hashQueue.refusals;
      // For many accounts, so that no count of one account holds it back before the queue does.
      const flood = Array.from({ length: 16 }, (_, i) => signIn(server, `flood${i}@trovana.test`, 'Wrong-horse-7', { 'X-Forwarded-For': flooder }).then((res) => res.status));
      // The flood's share is taken and the rest of it refused, all of it before the member comes.
      await vi.waitFor(() => expect(hashQueue.refusals - refusedBefore).toBeGreaterThanOrEqual(11), { timeout: 5000 });
      expect(hashQueue.waiting).toBe(5);
      const member = attempt(newClient(), DEMO_PASSWORD);
      await vi.waitFor(() => expect(hashQueue.waiting).toBe(6), { timeout: 5000 });
      release();
      expect(await member).toEqual(signedIn);
      const statuses = await Promise.all(flood);
      expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(11);
    } finally {
      release();
      await Promise.all(slots);
    }
  });
});

describe('an address no member can have', () => {
  it.each([
    ['a NUL', `${DEMO_EMAIL}\u0000`],
    ['a line break', `${DEMO_EMAIL}\nBcc: x@y.test`],
    ['an escape', `\u001b${DEMO_EMAIL}`],
  ])('holding %s is refused before it is looked up or counted', async (_what, address) => {
    const counts = async () => (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM attempt_counts'))?.n;
    const before = await counts();
    const res = await signIn(server, address, DEMO_PASSWORD, { 'X-Forwarded-For': newClient() });
    expect([res.status, await res.json()]).toEqual([200, { status: 'failed' }]);
    expect(await counts()).toBe(before);
  });
});
