import { setTimeout as delay } from 'node:timers/promises';
import { isCleanLine } from '../../rules/text.js';
import { emailKey } from './email-key.js';
import { clientAddress } from '../http/client-address.js';
import { sessionCookie } from '../http/cookies.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import { cameOverHttps } from '../http/request-scheme.js';
import type { RequestContext, Route } from '../http/router.js';
import { deviceCookie, knownDeviceOf } from './known-device.js';
import { metricsOf } from '../http/metrics.js';
import { loginThrottleOf, type SignInAttempt } from './login-throttle.js';
import { membersOf, type Member } from './members.js';
import { checkPassword, hashPassword } from './password.js';
import { createSession, sessionCookieName, SESSION_LIFETIME_SECONDS } from './sessions.js';
import { smallWriteTransaction } from '../storage/write-transaction.js';

export const LOGIN_PATH = '/quenmarinsuranceserver/login/login_trovana.php';

// The client shows one message for every refusal, and giving no reason also
// keeps wrong passwords, unknown addresses and locked addresses alike.
const FAILED = { status: 'failed' } as const;

async function signIn({ req, res, db, settings }: RequestContext): Promise<void> {
  const fields = await readFormBody(req);
  const email = fields.get('FirstNameToSearch') ?? '';
  const password = fields.get('Password1') ?? '';
  // No member's address holds a control character (registration refuses them), and PostgreSQL cannot
  // even look up a text with a NUL in it: such an address is refused before it is looked up or counted.
  if (!isCleanLine(emailKey(email))) return sendJson(res, 200, FAILED);
  const member = await membersOf(db).findByEmail(email);
  const devices = { key: settings.knownDeviceKey, secureCookies: settings.secureCookies };
  const attempt: SignInAttempt = {
    emailKey: emailKey(email),
    client: clientAddress(req, settings),
    device: member ? knownDeviceOf(req.headers, devices, member.id) : null,
  };
  const throttle = loginThrottleOf(db);

  if (!(await throttle.begin(attempt, Date.now()))) {
    metricsOf(db).limitHit('sign-in');
    return sendJson(res, 200, FAILED);
  }

  // Strangers' failures on the account make a new browser wait before its check, never refuse it.
  const wait = await throttle.slowdown(attempt, Date.now());
  if (wait > 0) await delay(wait);
  let check;
  try {
    const holder = { client: attempt.client, account: attempt.emailKey };
    check = await checkPassword(password, member?.passwordHash ?? null, settings.scryptCost, settings.slowestHashCost, holder);
  } catch (error) {
    // Too busy to check: the attempt does not count against anyone.
    await throttle.abandon(attempt, Date.now());
    throw error;
  }
  // The key derivation pads a password with zero bytes, so "secret\0" would pass for "secret". No
  // password may be set with a NUL in it, so one that holds a NUL is wrong whatever the hash says.
  if (!member || !check.matches || password.includes('\u0000')) {
    await throttle.fail(attempt, Date.now());
    return sendJson(res, 200, FAILED);
  }

  const newHash = check.stale ? await newHashOrNull(password, settings.scryptCost) : null;
  // A session row is small: the member signs in below the free-space floor too, down to the hard floor.
  const token = await smallWriteTransaction(db, async (tx) => {
    await throttle.succeed(attempt, Date.now(), tx);
    if (newHash !== null) await membersOf(tx).setPassword(member.id, newHash);
    return createSession(tx, member.id);
  });
  const secure = settings.secureCookies || cameOverHttps(req, settings);
  // The browser is known to this account from now on: a new device cookie at every sign-in.
  res.setHeader('Set-Cookie', [
    sessionCookie(sessionCookieName(db), token, { maxAgeSeconds: SESSION_LIFETIME_SECONDS, secure }),
    deviceCookie(devices, member.id, secure),
  ]);
  sendJson(res, 200, signedInReply(member));
}

/**
 * The password hashed again at the current cost, for a member whose hash was made at another. When
 * the server is too busy for that now, it is done at a later sign-in: the member still gets in.
 */
async function newHashOrNull(password: string, cost: number): Promise<string | null> {
  try {
    return await hashPassword(password, cost);
  } catch {
    return null;
  }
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
