import type { MailDrop } from '../account/mail-drop.js';
import { outboxOf, type NewMail } from '../account/mail-outbox.js';
import { membersOf } from '../account/members.js';
import { printable } from '../http/printable.js';
import type { Transaction } from '../storage/db.js';
import { moveRules, refusalOf, type BookingStatus, type MoveDetails, type MoveName, type Mover } from './booking-moves.js';
import { bookingStatusesOf, type BookingState } from './booking-statuses.js';
import { bookingStatusMail } from './booking-status-mail.js';

export interface AskedMove {
  move: MoveName;
  /** The status the move was made from, as whoever made it saw the booking. */
  from: BookingStatus;
  by: Mover;
  details: MoveDetails;
}

export type MoveOutcome =
  | { made: true; booking: BookingState; mail: NewMail | null }
  | { made: false; message: string; booking: BookingState };

/**
 * Makes a move on a booking inside the caller's write transaction: only if the move may be made
 * from the booking's status, by whoever asks, and the booking is still in the status the move was
 * made from (a conditional update, so that of two moves at once the second finds the booking moved
 * and is refused). The change is kept in the booking's history with its time and mover, and the
 * mail that tells the member goes to the outbox; it is delivered once the transaction is over
 * (`deliverStatusMail`). A refused move changes nothing.
 */
export async function makeMove(tx: Transaction, booking: BookingState, asked: AskedMove, now: number): Promise<MoveOutcome> {
  const statuses = bookingStatusesOf(tx);
  const rule = moveRules[asked.move];
  if (rule.by !== asked.by) throw new Error(`A ${asked.by} cannot ${asked.move} a booking`);
  const refusal = refusalOf(asked.move, asked.from, booking.status);
  if (refusal !== null) return { made: false, message: refusal, booking };
  if (!(await statuses.move(booking.id, asked.from, rule.to, asked.details, now))) {
    // Moved by another transaction since it was read: told as it stands now.
    const current = (await statuses.byId(booking.id)) ?? booking;
    return { made: false, message: refusalOf(asked.move, asked.from, current.status) ?? 'This booking was changed meanwhile; nothing was changed.', booking: current };
  }
  await statuses.addHistory(booking.id, { status: rule.to, move: asked.move, details: asked.details, by: asked.by, at: now });
  const moved = (await statuses.byId(booking.id)) ?? booking;
  const member = moved.memberId === null ? null : await membersOf(tx).findById(moved.memberId);
  const mail = member ? bookingStatusMail(member, moved) : null;
  if (mail) await outboxOf(tx).add(mail, now);
  return { made: true, booking: moved, mail };
}

/** Delivers the mail of a move made; a failure is logged, the move stays made. */
export async function deliverStatusMail(drop: MailDrop, mail: NewMail | null, now: number): Promise<void> {
  if (mail === null) return;
  await drop.deliver(mail, now).catch((error: unknown) => {
    console.error(`Could not deliver a booking status mail to ${printable(mail.recipient)}: ${printable(String(error))}`);
  });
}
