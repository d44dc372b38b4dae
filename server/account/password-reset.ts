import type { Database } from '../storage/db.js';
import { emailKey } from './email-key.js';
import { loginThrottleOf } from './login-throttle.js';
import type { MailDrop } from './mail-drop.js';
import { outboxOf } from './mail-outbox.js';
import { membersOf, type Member } from './members.js';
import { printable } from '../http/printable.js';
import { resetMail } from './reset-mail.js';
import { RESET_TOKEN_LIFETIME_MS, resetTokensOf } from './reset-tokens.js';
import { endSessionsOf } from './sessions.js';
import { writeTransaction } from '../storage/write-transaction.js';

/**
 * Reset mails one member may be sent within a token's lifetime (an hour). Anyone can ask for them,
 * so this keeps a member's mailbox, and our outbox, from being flooded.
 */
export const MAX_RESET_MAILS = 5;

/**
 * Mails the member a reset link, unless the allowance is used up. Says whether a mail went out.
 * The old password keeps working until a new one is set, so a stranger asking cannot lock a member out.
 * The token and the outbox's record (without the link) are stored first; the mail in full goes to
 * the drop only once they are.
 */
export async function mailResetLink(
  db: Database,
  drop: MailDrop,
  member: Member,
  linkFor: (token: string) => string,
  now: number,
): Promise<boolean> {
  const mail = await writeTransaction(db, async (tx) => {
    const tokens = resetTokensOf(tx);
    if ((await tokens.issuedAfter(member.id, now - RESET_TOKEN_LIFETIME_MS)) >= MAX_RESET_MAILS) return null;
    const mail = resetMail(member, linkFor(await tokens.issue(member.id, now)));
    await outboxOf(tx).add(mail, now);
    return mail;
  });
  if (!mail) return false;
  try {
    await drop.deliver(mail, now);
  } catch (error) {
    // The member may ask again; the answer must not differ from that of a mail that went out.
    console.error(`Could not deliver a reset mail to ${printable(member.email)}: ${printable(String(error))}`);
  }
  return true;
}

/** The member an open reset token belongs to; null for a token unknown, used or expired. */
export async function memberOfResetToken(db: Database, token: string, now: number): Promise<Member | null> {
  const memberId = await resetTokensOf(db).holderOf(token, now);
  return memberId === null ? null : membersOf(db).findById(memberId);
}

/**
 * Sets the new password if the token is still open, and uses up every open token of the member.
 * Whoever asked for the reset may fear that someone else knows the old password, so that
 * member's sessions end and the sign-in throttle starts afresh. Returns false when the token was
 * no longer open, e.g. used by a parallel request while the new hash was being made.
 */
export function completePasswordReset(db: Database, token: string, passwordHash: string, now: number): Promise<boolean> {
  return writeTransaction(db, async (tx) => {
    const memberId = await resetTokensOf(tx).use(token, now);
    if (memberId === null) return false;
    const members = membersOf(tx);
    await members.setPassword(memberId, passwordHash);
    await endSessionsOf(tx, memberId);
    const member = await members.findById(memberId);
    if (member) await loginThrottleOf(db).forgetAddress(emailKey(member.email), tx);
    return true;
  });
}
