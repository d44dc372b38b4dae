import type { AttemptLimit } from '../http/attempt-counts.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { EmailTakenError, membersOf } from '../account/members.js';
import { profileChangesOf } from './profile-changes.js';
import { profileUpdateFrom } from './profile-form.js';
import { countRequest } from '../http/request-limit.js';
import { memberOfRequest, sessionTokenOf } from '../account/sessions.js';
import { tokenDigest } from '../account/token-digest.js';
import { writeTransaction } from '../storage/write-transaction.js';

export const UPDATE_PROFILE_PATH = '/quenmarinsuranceserver/registration/updateprofile-mobile_trovana.php';

const SUCCESS = { status: 'success' } as const;
const FAILED = { status: 'failed' } as const;

/**
 * Changes a session may make. Each one refused for an address another member has tells that the
 * address is a member's, so a session cannot try many.
 */
export const PROFILE_CHANGES_PER_SESSION: AttemptLimit = { scope: 'profile change', max: 10, windowMs: 60 * 60 * 1000, lockMs: 0 };

/**
 * The app's request carries no mark of the member, so the account is the one of the session cookie
 * set at sign-in, never one named in the body: otherwise anyone could rewrite anyone's profile.
 * Without a session, with a field the form rules refuse, or with an address another member has,
 * nothing changes and the answer is "failed".
 */
async function updateProfile({ req, res, db }: RequestContext): Promise<void> {
  const update = profileUpdateFrom(await readFormBody(req));
  if (!update) return sendJson(res, 200, FAILED);
  // Counted by the digest of the session's token, for a session that is one: a copy of the data
  // holds no token that works.
  const token = sessionTokenOf(req, db);
  if (token === null || !(await memberOfRequest(req, db))) return sendJson(res, 200, FAILED);
  await countRequest(db, PROFILE_CHANGES_PER_SESSION, tokenDigest(token), 'Too many profile changes; please try again later.');

  let updated: boolean;
  try {
    // The session is read inside the transaction, so one ended meanwhile (a password reset) cannot slip through.
    updated = await writeTransaction(db, async () => {
      const member = await memberOfRequest(req, db);
      if (!member) return false;
      const details = { ...update, companypersonal: update.companypersonal ?? member.companypersonal };
      await membersOf(db).updateDetails(member.id, details);
      await profileChangesOf(db).record({ ...details, memberId: member.id, previousEmail: member.email, changedAt: Date.now() });
      return true;
    });
  } catch (error) {
    if (error instanceof EmailTakenError) return sendJson(res, 200, FAILED);
    throw error;
  }
  sendJson(res, 200, updated ? SUCCESS : FAILED);
}

export const updateProfileRoute: Route = { path: UPDATE_PROFILE_PATH, methods: { POST: updateProfile } };
