import type { AttemptLimit } from '../http/attempt-counts.js';
import { bookingFrom, type BookingKind } from './booking-forms.js';
import { bookingsOf } from './bookings.js';
import { clientAddress } from '../http/client-address.js';
import { MAX_COMMENT_FORM_BYTES, readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { deviceOf, giveDeviceCookie, senderAhead, senderOf } from './device-cookie.js';
import { SessionEndedError } from '../account/sessions.js';
import { sideBySide } from '../storage/side-by-side.js';
import { countedTransaction } from '../http/request-limit.js';
import { answerOf, answeredOnce, requestKeyOf, sendAnswer } from '../http/idempotency.js';
import { withFreshReference } from './booking-reference.js';

const SUCCESS = { status: 'success' } as const;
const BOOKED = answerOf(200, SUCCESS);
// The app leaves the member on the filled form for any refusal; it never needs to know which field.
const FAILED = { status: 'failed' } as const;

/** The three booking forms together. */
export const BOOKINGS_PER_CLIENT: AttemptLimit = { scope: 'booking', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };

/**
 * The route of one booking form: stores the booking with the member of the session, if any, and the
 * browser's device (which gets its device cookie with the reply if it has none). The client's count, the
 * session and the booking are one transaction; the count and the booking leave with its end. A
 * booking sent with a request key is answered once: the answer is kept with the booking, among the
 * last statements of its transaction, and the same booking sent again with the key gets that answer
 * and stores nothing (nor is it counted, nor given a device cookie: the first answer's cookie, if it
 * set one, is not kept).
 */
export function bookingRoute(kind: BookingKind, path: string): Route {
  async function book({ req, res, db, settings }: RequestContext): Promise<void> {
    const booking = bookingFrom(kind, await readFormBody(req, MAX_COMMENT_FORM_BYTES));
    if (!booking) return sendJson(res, 200, FAILED);
    const device = deviceOf(req, settings);
    const key = requestKeyOf(req, path, [kind, booking]);
    // The booking is sent with its count: a client past its limit has it rolled back with the count.
    // A reference another booking holds already (rare: 30 bits of chance) rolls it all back, and it is
    // tried again with another.
    const attempt = (sessionSeen: boolean, reference: string) =>
      answeredOnce(db, key, BOOKED, (keyRow) =>
        countedTransaction(
          db,
          BOOKINGS_PER_CLIENT,
          clientAddress(req, settings),
          'Too many bookings from this network; please try again later.',
          async (tx) => {
            // A session seen lately is confirmed among the last statements: one round trip in all.
            const ahead = sessionSeen ? senderAhead(req, tx, device) : null;
            const sender = ahead?.sender ?? (await senderOf(req, tx, device));
            return async () => {
              await sideBySide(ahead?.confirm() ?? Promise.resolve(), bookingsOf(tx).add(kind, booking, sender, Date.now(), reference));
            };
          },
          Date.now(),
          keyRow,
        ),
      );
    const kept = await withFreshReference(async (reference) => {
      try {
        return await attempt(true, reference);
      } catch (error) {
        // Nothing of it was kept: tried again with the session read first, as one never seen.
        if (!(error instanceof SessionEndedError)) throw error;
        return await attempt(false, reference);
      }
    }, db);
    if (kept) return sendAnswer(res, kept);
    giveDeviceCookie(res, device);
    sendAnswer(res, BOOKED);
  }
  return { path, methods: { POST: book } };
}
