import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { EmailTakenError, membersOf } from '../members.js';
import { hashPassword } from '../password.js';
import { registrationFrom } from '../registration-form.js';

export const REGISTRATION_PATH = '/quenmarinsuranceserver/registration/register-mobile_trovana.php';

// The app acts only on the status: "exists" sends the member to sign in, any other refusal leaves
// the form as typed. It never needs to know which field was refused.
const SUCCESS = { status: 'success' } as const;
const EXISTS = { status: 'exists' } as const;
const FAILED = { status: 'failed' } as const;

async function register({ req, res, db, settings }: RequestContext): Promise<void> {
  const registration = registrationFrom(await readFormBody(req));
  if (!registration) return sendJson(res, 200, FAILED);

  const members = membersOf(db);
  // Looked up before the slow hash, so a known address costs no hashing work.
  if (members.findByEmail(registration.email)) return sendJson(res, 200, EXISTS);

  const { password, ...details } = registration;
  const passwordHash = await hashPassword(password, settings.scryptCost);
  try {
    // Not signed in here: the app sends the new member to the sign-in screen.
    members.create({ ...details, passwordHash });
  } catch (error) {
    // Another registration of the address may have got in while the hash was made.
    if (error instanceof EmailTakenError) return sendJson(res, 200, EXISTS);
    throw error;
  }
  sendJson(res, 200, SUCCESS);
}

export const registrationRoute: Route = { path: REGISTRATION_PATH, methods: { POST: register } };
