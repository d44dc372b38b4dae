import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { EmailTakenError, membersOf } from './members.js';
import { hashPassword } from './password.js';
import { registrationFrom } from './registration-form.js';
import { countRequest } from '../http/request-limit.js';
import { writeTransaction } from '../storage/write-transaction.js';

export const REGISTRATION_PATH = '/quenmarinsuranceserver/registration/register-mobile_trovana.php';

/**
 * Registrations one client may send in an hour. Each new one costs a password hash, and "exists"
 * tells whether an address belongs to a member, so neither may be had in bulk.
 */
export const REGISTRATIONS_PER_CLIENT: AttemptLimit = { scope: 'registration', max: 10, windowMs: 60 * 60 * 1000, lockMs: 0 };

// The app acts only on the status: "exists" sends the member to sign in, any other refusal leaves
// the form as typed. It never needs to know which field was refused.
const SUCCESS = { status: 'success' } as const;
const EXISTS = { status: 'exists' } as const;
const FAILED = { status: 'failed' } as const;

async function register(context: RequestContext): Promise<void> {
  const { req, res, db, settings } = context;
  const registration = registrationFrom(await readFormBody(req));
  if (!registration) return sendJson(res, 200, FAILED);
  await countRequest(
    db,
    REGISTRATIONS_PER_CLIENT,
    clientAddress(req, settings),
    'Too many registrations from this network; please try again later.',
  );

  const members = membersOf(db);
  // Looked up before the slow hash, so a known address costs no hashing work.
  if (await members.findByEmail(registration.email)) return sendJson(res, 200, EXISTS);

  const { password, ...details } = registration;
  const passwordHash = await hashPassword(password, settings.scryptCost);
  try {
    // Not signed in here: the app sends the new member to the sign-in screen.
    await writeTransaction(db, () => members.create({ ...details, passwordHash }));
  } catch (error) {
    // Another registration of the address may have got in while the hash was made.
    if (error instanceof EmailTakenError) return sendJson(res, 200, EXISTS);
    throw error;
  }
  sendJson(res, 200, SUCCESS);
}

export const registrationRoute: Route = { path: REGISTRATION_PATH, methods: { POST: register } };
