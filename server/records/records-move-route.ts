import { mailDrop } from '../account/mail-drop.js';
import { membersOf } from '../account/members.js';
import { deliverStatusMail, makeMove, type MoveOutcome } from '../booking/booking-move.js';
import { detailsOf, isBookingStatus, isMoveName, moveRules, regionOf } from '../booking/booking-moves.js';
import { bookingStatusesOf } from '../booking/booking-statuses.js';
import { MAX_COMMENT_FORM_BYTES, readFormBody } from '../http/form-body.js';
import { sendHtml } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { escapeHtml } from '../pages/escape-html.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { bookingAnchor, RECORDS_MOVE_PATH } from './booking-moves-forms.js';
import { RECORDS_PATH } from './photo-url.js';
import { isRecordsFormToken } from './records-csrf.js';
import { recordsLayout } from './records-layout.js';
import { recordsAllowed, refuseRecords } from './records-route.js';

export const FORM_TOKEN_REFUSED = 'This form is out of date or did not come from the records page; nothing was changed. Open the records page again.';
export const NO_SUCH_MOVE = 'That is no move the records page offers; nothing was changed.';
export const NO_SUCH_BOOKING = 'There is no such booking; nothing was changed.';

/** The page that tells the operator why nothing was changed, with the way back to the booking. */
function refused(context: RequestContext, status: number, message: string, back: string): void {
  sendHtml(
    context.res,
    status,
    recordsLayout('Stored records: nothing changed', `<p role="alert">${escapeHtml(message)}</p>\n<p><a href="${escapeHtml(back)}">Back to the records</a></p>`),
  );
}

/**
 * An operator's move on a booking, from its form on the records page: behind the records cookie,
 * with the form token of that cookie, from this origin (the request handler's check). The form names
 * the booking, the move, the status it was made from and the move's details; any of them wrong, or
 * the move refused, answers a page with the reason and changes nothing. A move made goes back to
 * the booking on the page.
 */
async function moveFromRecords(context: RequestContext): Promise<void> {
  const { req, res, db, settings } = context;
  if (!recordsAllowed(context)) return refuseRecords(res);
  const fields = await readFormBody(req, MAX_COMMENT_FORM_BYTES);
  if (!isRecordsFormToken(req, fields.get('token') ?? '')) return refused(context, 403, FORM_TOKEN_REFUSED, RECORDS_PATH);
  const id = fields.get('booking') ?? '';
  const move = fields.get('move') ?? '';
  const from = fields.get('from') ?? '';
  if (!/^[1-9]\d{0,15}$/.test(id) || !isMoveName(move) || moveRules[move].by !== 'operator' || !isBookingStatus(from)) {
    return refused(context, 400, NO_SUCH_MOVE, RECORDS_PATH);
  }
  const back = `${RECORDS_PATH}#${bookingAnchor(Number(id))}`;
  const now = Date.now();
  const outcome = await writeTransaction(db, async (tx): Promise<MoveOutcome | string> => {
    const booking = await bookingStatusesOf(tx).byId(Number(id));
    if (!booking) return NO_SUCH_BOOKING;
    const member = booking.memberId === null ? null : await membersOf(tx).findById(booking.memberId);
    const details = detailsOf(move, fields, regionOf(booking.fields.nTelephone, member?.telephone));
    if ('error' in details) return details.error;
    return makeMove(tx, booking, { move, from, by: 'operator', details: details.details }, now);
  });
  if (typeof outcome === 'string') return refused(context, outcome === NO_SUCH_BOOKING ? 404 : 400, outcome, back);
  if (!outcome.made) return refused(context, 409, outcome.message, back);
  res.writeHead(303, { Location: back, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
  await deliverStatusMail(mailDrop(settings.mailDir), outcome.mail, now);
}

export const recordsMoveRoute: Route = { path: RECORDS_MOVE_PATH, methods: { POST: moveFromRecords } };
