// The shipped HAProxy configuration sends a request again only when it never reached an instance: a
// request an instance took and stored, then died before answering, is answered with the balancer's
// own error and is never handed to another instance to be stored again.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOKING_FULLDAY_PATH } from '../server/booking/booking-fullday-route.js';
import { bookingsOf } from '../server/booking/bookings.js';
import { RATING_PATH } from '../server/feedback/rating-route.js';
import { ratingsOf } from '../server/feedback/ratings.js';
import { openServerDatabase, type Database } from '../server/storage/db.js';
import { answerCutter, type AnswerCutter } from './answer-cutter.js';
import { startBalancedStack, type BalancedStack } from './balanced-stack.js';

const REFUSAL = /^\{"status":"failed","error":"[^"]+"\}\n?$/;

let cutter: AnswerCutter;
let stack: BalancedStack;
let db: Database;

beforeAll(async () => {
  cutter = answerCutter();
  stack = await startBalancedStack(3, { front: (index, address) => cutter.front(index, address) });
  db = await openServerDatabase({ dataFile: '', databaseUrl: stack.databaseUrl });
}, 90_000);

afterAll(async () => {
  await db?.close();
  await stack?.close();
  await cutter?.close();
});

const ratingForm = (comment: string) =>
  new URLSearchParams({ driver: '7', driverpro: '8', vehicle: '9', punctuality: '10', service: '6', comment, name: 'Lena Okafor', email: 'lena.okafor@trovana.test', mobile: '+27 21 555 0177' });

const bookingForm = (fromcity: string) =>
  new URLSearchParams({
    BookingType1: 'Personal',
    TripType1: 'Full day',
    vehicletype: 'Executive Sedan Mercedes C Class or similar',
    startdate: '2027-05-01',
    enddate: '2027-05-03',
    fromcity,
    tocity: '2',
    comment: '',
    nName: 'Lena Okafor',
    nEmail: 'lena.okafor@trovana.test',
    nTelephone: '',
  });

/**
 * A form POSTed through the balancer on a connection of its own, as a member's first request: on a
 * kept-alive one, HAProxy closes the connection instead of answering, for the client to decide.
 */
function post(path: string, form: URLSearchParams): Promise<{ status: number; type: string | undefined; body: string }> {
  const body = form.toString();
  return new Promise((done, fail) => {
    const req = request(new URL(path, stack.url), {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('an instance that dies after storing a request, before answering it', () => {
  it.each([
    {
      what: 'a rating',
      path: RATING_PATH,
      form: ratingForm,
      stored: async (text: string) => (await ratingsOf(db).latest(100)).filter(({ comment }) => comment === text).length,
    },
    {
      what: 'a booking',
      path: BOOKING_FULLDAY_PATH,
      form: bookingForm,
      stored: async (text: string) => (await bookingsOf(db).list()).filter(({ fields }) => fields.fromcity === text).length,
    },
  ])('$what sent through the balancer is stored once and the member is told it failed; no other instance is sent it', async ({ what, path, form, stored }) => {
    const text = `Sent once: ${what}`;
    const requestLine = `POST ${path} `;
    const cut = cutter.cutNext(requestLine);
    const answer = await post(path, form(text));
    // The instance that took it stored it, and is gone.
    const index = await cut;
    await stack.instances[index]!.kill();
    // Each judged on its own, so that a failure shows all three: what the member was told, how many
    // instances were sent the request, and how many times it was stored.
    expect.soft([answer.status, answer.type], answer.body).toEqual([502, 'application/json; charset=utf-8']);
    expect.soft(answer.body).toMatch(REFUSAL);
    expect.soft(cutter.reached(requestLine), 'instances sent the request').toBe(1);
    await expect.soft(stored(text), 'times stored').resolves.toBe(1);
  });
});
