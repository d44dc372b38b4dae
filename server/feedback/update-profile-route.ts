import type { AttemptLimit } from '../http/attempt-counts.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { EmailTakenError, membersOf } from '../account/members.js';
import { profileChangesOf } from './profile-changes.js';
import { profileUpdateFrom } from './profile-form.js';
import { countRequest } from '../http/request-limit.js';
import { memberOfRequest } from '../account/sessions.js';
import { clientAddress } from '../http/client-address.js';
import { writeTransaction } from '../storage/write-transaction.js';

export const UPDATE_PROFILE_PATH = '/quenmarinsuranceserver/registration/updateprofile-mobile_trovana.php';

const SUCCESS = { status: 'success' } as const;
const FAILED = { status: 'failed' } as const;

/**
 * Changes a member may make, and changes from one client address (for all its members together).
 * Each one refused for an address another member has tells that the address is a member's, and each
 * accepted one takes the address as a sign-in name: so neither a member nor a client can try many.
 * Counted by member, not by session, so that signing in again buys no more.
 */
export const PROFILE_CHANGES_PER_MEMBER: AttemptLimit = { scope: 'profile change', max: 10, windowMs: 60 * 60 * 1000, lockMs: 0 };
export const PROFILE_CHANGES_PER_ADDRESS: AttemptLimit = { scope: 'profile change by address', max: 20, windowMs: 60 * 60 * 1000, lockMs: 0 };
const TOO_MANY = 'Too many profile changes; please try again later.';

/**
 * The app's request carries no mark of the member, so the account is the one of the session cookie
 * set at sign-in, never one named in the body: otherwise anyone could rewrite anyone's profile.
 * Without a session, with a field the form rules refuse, or with an address another member has,
 * nothing changes and the answer is "failed".
 */
async function updateProfile({ req, res, db, settings }: RequestContext): Promise<void> {
  const update = profileUpdateFrom(await readFormBody(req));
  if (!update) return sendJson(res, 200, FAILED);
  // Only a request with a session that is one is counted.
  const signedIn = await memberOfRequest(req, db);
  if (!signedIn) return sendJson(res, 200, FAILED);
  await countRequest(db, PROFILE_CHANGES_PER_MEMBER, String(signedIn.id), TOO_MANY);
  await countRequest(db, PROFILE_CHANGES_PER_ADDRESS, clientAddress(req, settings), TOO_MANY);

  let updated: boolean;
  try {
    // The session is read inside the transaction, so one ended meanwhile (a password reset) cannot slip through.
    updated = await writeTransaction(db, async (tx) => {
      const member = await memberOfRequest(req, tx);
      if (!member) return false;
      const details = { ...update, companypersonal: update.companypersonal ?? member.companypersonal };
      await membersOf(tx).updateDetails(member.id, details);
      await profileChangesOf(tx).record({ ...details, memberId: member.id, previousEmail: member.email, changedAt: Date.now() });
      return true;
    });
  } catch (error) {
    if (error instanceof EmailTakenError) return sendJson(res, 200, FAILED);
    throw error;
  }
  sendJson(res, 200, updated ? SUCCESS : FAILED);
}

export const updateProfileRoute: Route = { path: UPDATE_PROFILE_PATH, methods: { POST: updateProfile } };
