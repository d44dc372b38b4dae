// A booking's moves through HAProxy in front of three instances on one PostgreSQL: each request goes
// to whichever instance the balancer picks, and every move lands in the one database, kept in order
// in the booking's history, whichever instance made it and whichever reads it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../server/account/login-route.js';
import { BOOKING_FULLDAY_PATH } from '../server/booking/booking-fullday-route.js';
import { MY_BOOKING_MOVE_PATH } from '../server/booking/my-booking-move-route.js';
import { MY_BOOKINGS_PATH } from '../server/booking/my-bookings-route.js';
import { startBalancedStack, type BalancedStack } from './balanced-stack.js';
import { demo } from './stack.js';

interface ListedBooking {
  reference: string;
  status: string;
  from: string;
  price: { amount: string; currency: string } | null;
  driver: Record<string, string> | null;
  history: Array<{ status: string; by: string }>;
}

let stack: BalancedStack;

beforeAll(async () => {
  stack = await startBalancedStack(3, { env: { TROVANA_SCRYPT_N: String(2 ** 14) } });
}, 90_000);
afterAll(async () => {
  await stack?.close();
});
afterEach((context) => {
  if (context.task.result?.state === 'fail' && stack) console.error(`HAProxy's log:\n${stack.log().split('\n').slice(-40).join('\n')}`);
});

/** A form posted through the balancer, on a connection of its own (so that each request may land anywhere). */
const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(new URL(path, stack.url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Connection: 'close', ...headers },
    body: new URLSearchParams(fields),
  });

const cookieOf = (res: Response, name: string) => res.headers.getSetCookie().find((each) => each.startsWith(`${name}=`))?.split(';')[0] ?? '';

describe('My Bookings behind the balancer', () => {
  it("a booking quoted, accepted and confirmed through the balancer: each move lands on the instance that serves it, and the list read anywhere holds them all", async () => {
    const session = cookieOf(await post(LOGIN_PATH, { FirstNameToSearch: demo.email, Password1: demo.password }), 'trovana_session');
    expect(session).not.toBe('');
    const booked = await post(
      BOOKING_FULLDAY_PATH,
      {
        BookingType1: 'Personal', TripType1: 'Full day', vehicletype: 'SUV', startdate: '2027-05-01', enddate: '2027-05-02',
        fromcity: 'Balanced Hotel', tocity: '2', comment: '', nName: 'Demo Member', nEmail: demo.email, nTelephone: '',
      },
      { Cookie: session },
    );
    await expect(booked.json()).resolves.toEqual({ status: 'success' });
    const list = async (): Promise<ListedBooking> => {
      const res = await fetch(new URL(MY_BOOKINGS_PATH, stack.url), { headers: { Cookie: session, Connection: 'close' } });
      expect(res.status).toBe(200);
      return ((await res.json()) as { bookings: ListedBooking[] }).bookings.find((each) => each.from === 'Balanced Hotel')!;
    };
    const { reference } = await list();

    // The operator: the key printed by the instance that made it, the page's form token, the booking's id.
    const key = stack.instances.map((instance) => instance.printedRecordsKey).find((each) => each !== null)!;
    const records = cookieOf(await post('/records/', { key }), 'trovana_records');
    expect(records).not.toBe('');
    const origin = new URL(stack.url).origin;
    const operatorMove = async (move: string, from: string, fields: Record<string, string> = {}) => {
      const page = await (await fetch(new URL('/records/', stack.url), { headers: { Cookie: records, Connection: 'close' } })).text();
      const token = /name="token" value="([\w-]+)"/.exec(page)?.[1] ?? '';
      const id = new RegExp(`<article id="booking-(\\d+)">(?:(?!</article>).)*<dd>${reference}</dd>`, 's').exec(page)?.[1] ?? '';
      const res = await post('/records/move', { token, booking: id, move, from, ...fields }, { Cookie: records, Origin: origin });
      expect(res.status, `${move}: ${res.status === 303 ? '' : await res.text()}`).toBe(303);
    };
    const memberMove = async (move: string, from: string) => {
      const res = await post(MY_BOOKING_MOVE_PATH, { reference, move, from }, { Cookie: session });
      expect(res.status).toBe(200);
    };

    const from = stack.landings().length;
    await operatorMove('quote', 'received', { amount: '1250', currency: 'ZAR' });
    await memberMove('accept', 'quoted');
    await operatorMove('confirm', 'accepted', { driverName: 'Sipho Dube', driverVehicle: 'Black Mercedes E-Class', driverRegistration: 'CA 123-456', driverTelephone: '+27 82 555 0101' });
    // A move made stale by the one before is refused wherever it lands.
    const stale = await post(MY_BOOKING_MOVE_PATH, { reference, move: 'cancel', from: 'accepted' }, { Cookie: session });
    expect(stale.status).toBe(409);

    const reads = await Promise.all([list(), list(), list()]);
    for (const booking of reads) {
      expect(booking).toMatchObject({ reference, status: 'confirmed', price: { amount: '1250.00', currency: 'ZAR' }, driver: { name: 'Sipho Dube' } });
      expect(booking.history.map(({ status, by }) => [status, by])).toEqual([
        ['received', 'member'], ['quoted', 'operator'], ['accepted', 'member'], ['confirmed', 'operator'],
      ]);
    }
    // Two operator's moves, two member's and three reads, served by more than one instance.
    const served = async () => {
      const landed = stack.landings().slice(from).filter(({ path }) => path.startsWith('/records/move') || path.startsWith(MY_BOOKING_MOVE_PATH) || path.startsWith(MY_BOOKINGS_PATH));
      return { count: landed.length, instances: new Set(landed.map(({ server }) => server)).size };
    };
    await expect.poll(served, { timeout: 30_000 }).toMatchObject({ count: 7 });
    expect((await served()).instances).toBeGreaterThan(1);
  });
});
