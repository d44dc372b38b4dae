import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { membersOf } from '../members.js';
import { mailResetLink } from '../password-reset.js';
import { resetPageUrl } from './reset-password.js';

export const FORGOT_PASSWORD_PATH = '/quenmarinsuranceserver/login/forgotpassword_trovana.php';

async function forgotPassword({ req, res, db, settings }: RequestContext): Promise<void> {
  const fields = await readFormBody(req);
  // Found like at sign-in: case and surrounding blanks do not count.
  const member = membersOf(db).findByEmail(fields.get('EName') ?? '');
  if (!member) return sendJson(res, 200, { status: 'failed' });

  // Past the hourly allowance nothing is sent, but the answer stays the same: the member
  // already has links on the way, and the app has no other message to show.
  // The link's origin is a setting, never the Host header: a forged header must not
  // send a member's reset link to someone else's site.
  mailResetLink(db, member, (token) => resetPageUrl(settings.publicOrigin, token), Date.now());
  sendJson(res, 200, { status: 'success' });
}

export const forgotPasswordRoute: Route = { path: FORGOT_PASSWORD_PATH, methods: { POST: forgotPassword } };
