import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { countRequest } from '../http/request-limit.js';
import { eventStoreOf } from './event-store.js';
import { jsonObject, readJsonBody } from '../http/json-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { isServiceAccount } from '../account/service-account.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { textMember } from './event-fields.js';

export const EVENT_SERVICE_PATH = '/V1/';

/**
 * Logons one client address may make in an hour, refused ones included. A member's report takes one;
 * each is a write, and a flood of them would slow every other write down.
 */
export const LOGONS_PER_ADDRESS: AttemptLimit = { scope: 'logons per address', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };

/** A refused logon still answers a token record: one whose UserID is all zeros. */
const REFUSED = { UserID: '00000000-0000-0000-0000-000000000000' };

async function logon({ req, res, db, settings }: RequestContext): Promise<void> {
  const body = jsonObject(await readJsonBody(req));
  const guid = textMember(body, 'Guid', 64);
  const userPart = textMember(body, 'UserPart', 256);
  const password = textMember(body, 'Password', 256);
  // Counted before the account is checked, so guessing its password is held back too.
  await countRequest(db, LOGONS_PER_ADDRESS, clientAddress(req, settings), 'Too many logons; please try again later.');
  if (!isServiceAccount(settings.serviceAccount, guid, userPart, password)) {
    return sendJson(res, 200, { LogonResult: JSON.stringify(REFUSED) });
  }
  const record = await writeTransaction(db, (tx) => eventStoreOf(tx).issueToken(Date.now()));
  sendJson(res, 200, { LogonResult: JSON.stringify(record) });
}

export const eventLogonRoute: Route = { path: `${EVENT_SERVICE_PATH}Logon`, methods: { POST: logon } };
