/*
 * Signs a member in from a posted form and answers in JSON. The request passes the throttle first,
 * then the member lookup and the password check; only then is a session created and its token sent
 * as a cookie. Refusals answer with status 200 and the same `FAILED` body, so the client has to
 * read `status` and not the HTTP code.
 */
import { emailKey } from '../email-key.js';
import { sessionCookie } from '../http/cookies.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import { cameOverHttps } from '../http/request-scheme.js';
import type { RequestContext, Route } from '../http/router.js';
import { loginThrottleOf } from '../login-throttle.js';
import { membersOf, type Member } from '../members.js';
import { dummyHash, verifyPassword } from '../password.js';
import { createSession, SESSION_COOKIE, SESSION_LIFETIME_SECONDS } from '../sessions.js';

export const LOGIN_PATH = '/quenmarinsuranceserver/login/login_trovana.php';

// The client shows one message for every refusal, and giving no reason also
// keeps wrong passwords, unknown addresses and locked addresses alike.
const FAILED = { status: 'failed' } as const;

async function signIn({ req, res, db, settings }: RequestContext): Promise<void> {
  const fields = await readFormBody(req);
  const email = fields.get('FirstNameToSearch') ?? '';
  const password = fields.get('Password1') ?? '';
  const key = emailKey(email);
  const throttle = loginThrottleOf(db);
  const now = Date.now();

  // Asked before the lookup and the slow hash, so a throttled attempt costs neither.
  if (!throttle.begin(key, now)) return sendJson(res, 200, FAILED);

  const member = membersOf(db).findByEmail(email);
  // An address without a member is checked against a dummy hash, so it takes a password check as
  // well; a quicker refusal would tell which addresses have an account.
  const matches = await verifyPassword(password, member?.passwordHash ?? (await dummyHash(settings.scryptCost)));
  if (!member || !matches) {
    // The clock is read again because the hash check took time since `now`.
    throttle.fail(key, Date.now());
    return sendJson(res, 200, FAILED);
  }

  throttle.succeed(key);
  // The cookie has to be set before `sendJson`, since headers cannot change once the reply has
  // gone out.
  const token = createSession(db, member.id);
  res.setHeader(
    'Set-Cookie',
    sessionCookie(SESSION_COOKIE, token, {
      maxAgeSeconds: SESSION_LIFETIME_SECONDS,
      secure: settings.secureCookies || cameOverHttps(req, settings),
    }),
  );
  sendJson(res, 200, signedInReply(member));
}

function signedInReply(member: Member) {
  return {
    status: 'success',
    name: `${member.fname} ${member.lname}`,
    email: member.email,
    telephone: member.telephone,
    fname: member.fname,
    lname: member.lname,
    companypersonal: member.companypersonal,
    // What the app's assistance requests check before they raise an event.
    ...(member.province === null ? {} : { province: member.province }),
    verified: member.verified ? 'Y' : 'N',
  };
}

export const loginRoute: Route = { path: LOGIN_PATH, methods: { POST: signIn } };
