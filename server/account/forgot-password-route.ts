import { isAcceptedEmail } from '../../rules/email-form.js';
import { hasInvisibleCharacters, isCleanLine } from '../../rules/text.js';
import { MAX_EMAIL_LENGTH } from '../../rules/field-lengths.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { mailDrop } from './mail-drop.js';
import { membersOf } from './members.js';
import { mailResetLink } from './password-reset.js';
import { printable } from '../http/printable.js';
import { resetPageUrl } from './reset-password-route.js';

export const FORGOT_PASSWORD_PATH = '/quenmarinsuranceserver/login/forgotpassword_trovana.php';

/** An address that could belong to a member: found like at sign-in, case and surrounding blanks aside. */
function isWellFormed(email: string): boolean {
  const trimmed = email.trim();
  return (
    trimmed.length <= MAX_EMAIL_LENGTH && isCleanLine(trimmed) && !hasInvisibleCharacters(trimmed) && isAcceptedEmail(trimmed)
  );
}

async function forgotPassword({ req, res, db, settings }: RequestContext): Promise<void> {
  const email = (await readFormBody(req)).get('EName') ?? '';
  if (!isWellFormed(email)) return sendJson(res, 200, { status: 'failed' });

  // A member and a stranger get the same answer, at once, so that this form tells no one who is a
  // member; the mail goes out after the reply, and only to a member. Past the hourly allowance
  // nothing is sent: the member already has links on the way.
  sendJson(res, 200, { status: 'success' });
  const member = await membersOf(db).findByEmail(email);
  if (!member) return;
  // The link's origin is a setting, never the Host header: a forged header must not
  // send a member's reset link to someone else's site.
  const linkFor = (token: string) => resetPageUrl(settings.publicOrigin, token);
  await mailResetLink(db, mailDrop(settings.mailDir), member, linkFor, Date.now()).catch((error: unknown) => {
    console.error(`Could not send a reset mail: ${printable(String(error))}`);
  });
}

export const forgotPasswordRoute: Route = { path: FORGOT_PASSWORD_PATH, methods: { POST: forgotPassword } };
