// A request's count against its client's limit is kept exactly when its work is: the two are one
// transaction, and parallel requests of one client count one after another.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookingForms } from '../booking/booking-forms.js';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { BOOKINGS_PER_CLIENT } from '../booking/booking-route.js';
import { CONTACT_PATH, ENQUIRIES_PER_CLIENT } from '../feedback/contact-route.js';
import { RATING_PATH, RATINGS_PER_CLIENT } from '../feedback/rating-route.js';
import type { AttemptLimit } from './attempt-counts.js';
import { refuseInserts } from '../test-support/refused-inserts.js';
import { formBody, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Ties a route to the table its work lands in and the limit it counts against, so one case can
 * compare both sides. `form(n)` gives the same body for the same `n` and a different one for
 * another `n`, which lets a case choose between a repeat and a new request.
 */
interface Counted {
  path: string;
  table: string;
  limit: AttemptLimit;
  form: (n: number) => Record<string, string>;
}

const booking: Counted = {
  path: BOOKING_AIRPORT_PATH,
  table: 'bookings',
  limit: BOOKINGS_PER_CLIENT,
  // Each field is filled from its own name, so the body follows the form's field list; only
  // `comment` carries `n`, as in "Booking 7".
  form: (n) => Object.fromEntries(bookingForms.airport.map((name) => [name, name === 'comment' ? `Booking ${n}` : `${name} value`])),
};
const rating: Counted = {
  path: RATING_PATH,
  table: 'ratings',
  limit: RATINGS_PER_CLIENT,
  form: (n) => ({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment: `Ride ${n}` }),
};
const enquiry: Counted = {
  path: CONTACT_PATH,
  table: 'enquiries',
  limit: ENQUIRIES_PER_CLIENT,
  form: (n) => ({ NameU: 'Ann Lee', EmailU: 'ann@trovana.test', CommentU: `Question number ${n}` }),
};

describe('requests counted with their work', () => {
  let server: TestServer;
  // Shared by addresses and idempotency keys and not reset between cases, so no case meets a count
  // or key left by an earlier one.
  let serial = 0;
  beforeAll(async () => {
    // With the proxy trusted, the X-Forwarded-For that `send` sets decides which client a request
    // counts for, though all of them come from this one process.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());
  afterEach(async () => {
    for (const table of ['bookings', 'ratings', 'enquiries', 'attempt_counts']) await server.store.run(`DELETE FROM ${table}`);
  });

  const newAddress = () => `203.0.113.${++serial}`;
  const send = (item: Counted, address: string, n: number, headers: Record<string, string> = {}) =>
    fetch(new URL(item.path, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address, ...headers },
      body: formBody(item.form(n)),
    });
  // Gives undefined when the client has no row, which is distinct from a row holding 0.
  const countOf = async (limit: AttemptLimit, address: string) =>
    (await server.store.get<{ attempts: number }>('SELECT attempts FROM attempt_counts WHERE scope = ? AND subject = ?', [limit.scope, address]))?.attempts;
  const rows = async (table: string) => (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

  it.each([booking, rating, enquiry].map((item) => [item.table, item] as const))('%s: one the storage refuses is not counted; the next is', async (_, item) => {
    const address = newAddress();
    const lift = await refuseInserts(server.store, item.table, 'could not extend file: No space left on device', 'disk_full');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await send(item, address, 1)).status).toBeGreaterThanOrEqual(500);
    } finally {
      logged.mockRestore();
      // Lifted even when the assertion fails, as the server and its tables are shared with the
      // cases that follow.
      await lift();
    }
    // No row at all, rather than a count of 0: the refused insert took the count down with it.
    expect(await countOf(item.limit, address)).toBeUndefined();
    expect(await rows(item.table)).toBe(0);
    expect(await (await send(item, address, 2)).json()).toEqual({ status: 'success' });
    // Two requests were sent but the count is 1, so only the stored one counted.
    expect(Number(await countOf(item.limit, address))).toBe(1);
  });

  it.each([
    ['without a key', () => ({})],
    ['under keys of their own', () => ({ 'Idempotency-Key': `double-tap-${++serial}-0123456789` })],
  ])('a double-tapped rating %s is answered "exists", stored once and counted twice', async (_, key) => {
    const address = newAddress();
    expect(await (await send(rating, address, 1, key())).json()).toEqual({ status: 'success' });
    expect(await (await send(rating, address, 1, key())).json()).toEqual({ status: 'exists' });
    expect(await rows('ratings')).toBe(1);
    expect(Number(await countOf(RATINGS_PER_CLIENT, address))).toBe(2);
  });

  it('parallel bookings of one client take exactly the room left, the others 429 with nothing stored', async () => {
    const address = newAddress();
    // Starts the client two short of its limit in a window that opened just now, so exactly two of
    // the six bookings below fit.
    await server.store.run('INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES (?, ?, ?, ?, NULL)', [
      BOOKINGS_PER_CLIENT.scope,
      address,
      BOOKINGS_PER_CLIENT.max - 2,
      Date.now(),
    ]);
    // Each booking has its own `n`, so none can pass as a repeat of another and the rows stored
    // equal the requests admitted.
    const statuses = await Promise.all(Array.from({ length: 6 }, (_, n) => send(booking, address, n).then((res) => res.status)));
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
    expect(statuses.filter((status) => status === 429)).toHaveLength(4);
    expect(await rows('bookings')).toBe(2);
    // The count stops at the maximum: the four refused requests do not push it further.
    expect(Number(await countOf(BOOKINGS_PER_CLIENT, address))).toBe(BOOKINGS_PER_CLIENT.max);
  });

  it('the same booking sent at once over two networks is stored once, and each send is counted', async () => {
    const [first, second] = [newAddress(), newAddress()];
    // Both sends use `n` = 7, so the bodies are identical and only the client address differs.
    const replies = await Promise.all([send(booking, first, 7), send(booking, second, 7)]);
    for (const reply of replies) expect(await reply.json()).toEqual({ status: 'success' });
    expect(await rows('bookings')).toBe(1);
    expect([Number(await countOf(BOOKINGS_PER_CLIENT, first)), Number(await countOf(BOOKINGS_PER_CLIENT, second))]).toEqual([1, 1]);
  });
});
