import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { EmailTakenError, membersOf } from './members.js';
import { hashPassword } from './password.js';
import { registrationFrom } from './registration-form.js';
import { countClientRequest, countRequest } from '../http/request-limit.js';
import { HttpError } from '../http/http-error.js';
import { PER_SERVICE as HASHES_PER_SERVICE, WHOLE_SERVICE } from './login-throttle.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { answerOf, keepAnswer, keptAnswerFor, requestKeyOf, sendAnswer } from '../http/idempotency.js';
import { sideBySide } from '../storage/side-by-side.js';
import type { Queries } from '../storage/db.js';

export const REGISTRATION_PATH = '/quenmarinsuranceserver/registration/register-mobile_trovana.php';

/**
 * Registrations one client may send in an hour. Each new one costs a password hash, and "exists"
 * tells whether an address belongs to a member, so neither may be had in bulk.
 */
export const REGISTRATIONS_PER_CLIENT: AttemptLimit = { scope: 'registration', max: 10, windowMs: 60 * 60 * 1000, lockMs: 0 };
/** And in a day: an hour's worth again and again would make hundreds of accounts to sign in with. */
export const DAILY_REGISTRATIONS_PER_CLIENT: AttemptLimit = { scope: 'registration day', max: 20, windowMs: 24 * 60 * 60 * 1000, lockMs: 0 };
const TOO_MANY = 'Too many registrations from this network; please try again later.';
const BUSY = 'The server is busy; please try again shortly.';

// The app acts only on the status: "exists" sends the member to sign in, any other refusal leaves
// the form as typed. It never needs to know which field was refused.
const REGISTERED = answerOf(200, { status: 'success' });
// Stores nothing: not kept for a request key.
const EXISTS = answerOf(200, { status: 'exists' });
const FAILED = { status: 'failed' } as const;

/**
 * Counts the registration's hash against the whole service's hashes a second, which sign-ins share:
 * past it no client did too much, the service is busy (503).
 */
async function countServiceHash(db: Queries): Promise<void> {
  try {
    await countRequest(db, HASHES_PER_SERVICE, WHOLE_SERVICE, BUSY);
  } catch (error) {
    if (error instanceof HttpError && error.status === 429) throw new HttpError(503, BUSY, error.headers);
    throw error;
  }
}

/**
 * With a request key, the answer to the registration is kept with the new member, and the same
 * registration sent again with the key gets it, before any count or hash. The password is no part of
 * what the key's digest covers (a digest of it would be one more thing to guess it from); the app
 * makes a new key once any entry changes.
 */
async function register(context: RequestContext): Promise<void> {
  const { req, res, db, settings } = context;
  const registration = registrationFrom(await readFormBody(req));
  if (!registration) return sendJson(res, 200, FAILED);
  const { password, ...details } = registration;
  const key = requestKeyOf(req, REGISTRATION_PATH, details);
  const early = await keptAnswerFor(db, key);
  if (early) return sendAnswer(res, early);
  const client = clientAddress(req, settings);
  // All or none: a registration refused for the day does not use up the hour, nor one the service
  // has no hash to spare for either.
  await writeTransaction(db, async (tx) => {
    await countClientRequest(tx, REGISTRATIONS_PER_CLIENT, client, TOO_MANY);
    await countClientRequest(tx, DAILY_REGISTRATIONS_PER_CLIENT, client, TOO_MANY);
    await countServiceHash(tx);
  });

  const members = membersOf(db);
  // A member made meanwhile by the same registration with the key (sent twice at once) is no other's.
  const existsUnlessKept = async () => sendAnswer(res, (await keptAnswerFor(db, key)) ?? EXISTS);
  // Looked up before the slow hash, so a known address costs no hashing work.
  if (await members.findByEmail(registration.email)) return existsUnlessKept();

  const passwordHash = await hashPassword(password, settings.scryptCost);
  let answer;
  try {
    // Not signed in here: the app sends the new member to the sign-in screen. The key is held
    // first: the same registration sent at the same moment waits here and gets this one's answer.
    answer = await writeTransaction(db, async (tx) => {
      const kept = await keptAnswerFor(tx, key);
      if (kept) return kept;
      await sideBySide(membersOf(tx).create({ ...details, passwordHash }), keepAnswer(tx, key, REGISTERED));
      return REGISTERED;
    });
  } catch (error) {
    // Another registration of the address may have got in while the hash was made.
    if (error instanceof EmailTakenError) return existsUnlessKept();
    throw error;
  }
  sendAnswer(res, answer);
}

export const registrationRoute: Route = { path: REGISTRATION_PATH, methods: { POST: register } };
