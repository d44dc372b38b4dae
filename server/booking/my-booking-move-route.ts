import { REFERENCE_FORM } from '../../rules/booking-reference.js';
import { mailDrop } from '../account/mail-drop.js';
import type { NewMail } from '../account/mail-outbox.js';
import { memberIdInTransaction } from '../account/sessions.js';
import type { AttemptLimit } from '../http/attempt-counts.js';
import { readFormBody } from '../http/form-body.js';
import { answerOf, keepAnswer, keptAnswerFor, requestKeyOf, sendAnswer, type KeptAnswer } from '../http/idempotency.js';
import { sendJson } from '../http/reply.js';
import { countRequest } from '../http/request-limit.js';
import type { RequestContext, Route } from '../http/router.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { deliverStatusMail, makeMove } from './booking-move.js';
import { isBookingStatus, isMoveName, moveRules } from './booking-moves.js';
import { bookingStatusesOf } from './booking-statuses.js';
import { viewsOf } from './my-bookings.js';
import { SIGNED_OUT } from './my-bookings-route.js';

export const MY_BOOKING_MOVE_PATH = '/quenmarinsuranceserver/trovana/mybookingmove.php';

/** A member's moves (accept, cancel), made or refused, per member. */
export const MEMBER_MOVES: AttemptLimit = { scope: 'booking move', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };
export const TOO_MANY_MOVES = 'Too many changes to bookings; please try again later.';

const FAILED = { status: 'failed' } as const;

/**
 * A member's move on one of the member's own bookings: `reference`, `move` (accept or cancel) and
 * `from`, the status the member saw. The session, the count, the move, its history, its mail's
 * record and the answer kept for an Idempotency-Key are one transaction; the mail is delivered
 * after it. A move made is answered with the booking as it is now; one refused (illegal, or the
 * booking changed meanwhile) with 409, the reason and the booking as it stands, nothing changed.
 * The same request sent again with its key gets the answer the first one got.
 */
async function moveBooking({ req, res, db, settings }: RequestContext): Promise<void> {
  const fields = await readFormBody(req);
  const reference = fields.get('reference') ?? '';
  const move = fields.get('move') ?? '';
  const from = fields.get('from') ?? '';
  // Only what the app sends: anything else is no move of a member's.
  if (!isMoveName(move) || moveRules[move].by !== 'member' || !isBookingStatus(from)) return sendJson(res, 400, FAILED);
  const now = Date.now();
  const { answer, mail } = await writeTransaction(db, async (tx): Promise<{ answer: KeptAnswer; mail: NewMail | null }> => {
    const memberId = await memberIdInTransaction(req, tx, now);
    if (memberId === null) return { answer: answerOf(401, SIGNED_OUT), mail: null };
    // The key is the member's own: another member's request with the same key is another request.
    const key = requestKeyOf(req, MY_BOOKING_MOVE_PATH, [memberId, reference, move, from]);
    const kept = await keptAnswerFor(tx, key);
    if (kept) return { answer: kept, mail: null };
    await countRequest(tx, MEMBER_MOVES, `member ${memberId}`, TOO_MANY_MOVES, now);
    const booking = REFERENCE_FORM.test(reference) ? await bookingStatusesOf(tx).ofMember(memberId, reference) : null;
    if (!booking) return { answer: answerOf(404, FAILED), mail: null };
    const outcome = await makeMove(tx, booking, { move, from, by: 'member', details: {} }, now);
    const [view] = await viewsOf(tx, [outcome.booking]);
    if (!outcome.made) return { answer: answerOf(409, { status: 'refused', message: outcome.message, booking: view }), mail: null };
    const made = answerOf(200, { status: 'success', booking: view });
    await keepAnswer(tx, key, made);
    return { answer: made, mail: outcome.mail };
  });
  sendAnswer(res, answer);
  await deliverStatusMail(mailDrop(settings.mailDir), mail, now);
}

export const myBookingMoveRoute: Route = { path: MY_BOOKING_MOVE_PATH, methods: { POST: moveBooking } };
