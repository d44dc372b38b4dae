import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { EmailTakenError, membersOf } from '../members.js';
import { profileChangesOf } from '../profile-changes.js';
import { profileUpdateFrom } from '../profile-form.js';
import { memberOfRequest } from '../sessions.js';
import { writeTransaction } from '../write-transaction.js';

export const UPDATE_PROFILE_PATH = '/quenmarinsuranceserver/registration/updateprofile-mobile_trovana.php';

const SUCCESS = { status: 'success' } as const;
const FAILED = { status: 'failed' } as const;

/**
 * The app's request carries no mark of the member, so the account is the one of the session cookie
 * set at sign-in, never one named in the body: otherwise anyone could rewrite anyone's profile.
 * Without a session, with a field the form rules refuse, or with an address another member has,
 * nothing changes and the answer is "failed".
 */
async function updateProfile({ req, res, db }: RequestContext): Promise<void> {
  const update = profileUpdateFrom(await readFormBody(req));
  if (!update) return sendJson(res, 200, FAILED);

  let updated: boolean;
  try {
    // The session is read inside the transaction, so one ended meanwhile (a password reset) cannot slip through.
    updated = await writeTransaction(db, () => {
      const member = memberOfRequest(req, db);
      if (!member) return false;
      const details = { ...update, companypersonal: update.companypersonal ?? member.companypersonal };
      membersOf(db).updateDetails(member.id, details);
      profileChangesOf(db).record({ ...details, memberId: member.id, previousEmail: member.email, changedAt: Date.now() });
      return true;
    });
  } catch (error) {
    if (error instanceof EmailTakenError) return sendJson(res, 200, FAILED);
    throw error;
  }
  sendJson(res, 200, updated ? SUCCESS : FAILED);
}

export const updateProfileRoute: Route = { path: UPDATE_PROFILE_PATH, methods: { POST: updateProfile } };
