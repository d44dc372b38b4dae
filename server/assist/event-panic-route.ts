import type { AttemptLimit } from '../http/attempt-counts.js';
import { eventStoreOf, type NewEvent } from './event-store.js';
import { coordinateMember, textMember } from './event-fields.js';
import { clientAddress } from '../http/client-address.js';
import { HttpError } from '../http/http-error.js';
import { jsonObject, readJsonBody } from '../http/json-body.js';
import type { RequestContext, Route } from '../http/router.js';
import { countRequest } from '../http/request-limit.js';
import { tokenDigest } from '../account/token-digest.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { eventKindNames } from '../../rules/event-kinds.js';
import { MAX_TELEPHONE_LENGTH } from '../../rules/field-lengths.js';
import { EVENT_SERVICE_PATH } from './event-logon-route.js';
import { answerOf, keepAnswer, keptAnswerFor, requestKeyOf, sendAnswer } from '../http/idempotency.js';

/**
 * Events one logon's token may raise in a minute, and one client address in an hour (Panic and PanicEx
 * together). A member's report raises one event with a fresh token; a flood would bury real events
 * on the records page and in the call centre's queue.
 */
export const EVENTS_PER_TOKEN: AttemptLimit = { scope: 'events per token', max: 5, windowMs: 60 * 1000, lockMs: 0 };
export const EVENTS_PER_ADDRESS: AttemptLimit = { scope: 'events per address', max: 20, windowMs: 60 * 60 * 1000, lockMs: 0 };

/** The token record comes back as the JSON text the logon answered; only its ticket is checked. */
function ticketOf(tokenText: string): string {
  let record: unknown;
  try {
    record = JSON.parse(tokenText);
  } catch {
    record = null;
  }
  const ticket = (record as { Ticket?: unknown } | null)?.Ticket;
  if (typeof ticket !== 'string') throw new HttpError(401, 'The token is not valid or has expired.');
  return ticket;
}

/**
 * With a request key, the event's answer is kept with the event, and the same event asked for again
 * with the key gets the number first answered and raises none: before any count, or, sent at the
 * same moment, once the first has raised its event. The token is no part of what the key's digest
 * covers: a report sent again after a fresh logon is still the same event.
 */
function raiseWith(operation: NewEvent['operation'], path: string) {
  return async ({ req, res, db, settings }: RequestContext): Promise<void> => {
    const body = jsonObject(await readJsonBody(req));
    const ticket = ticketOf(textMember(body, 'Token', 1024));
    const kind = textMember(body, 'PanicID', 64);
    const latitude = coordinateMember(body, 'GPSx', 90);
    const longitude = coordinateMember(body, 'GPSy', 180);
    const msisdn = operation === 'PanicEx' ? textMember(body, 'MSISDN', MAX_TELEPHONE_LENGTH) : null;
    if (!Object.hasOwn(eventKindNames, kind)) throw new HttpError(400, 'PanicID is not a kind of event this service knows.');
    const event = { kind, operation, latitude, longitude, msisdn };
    const key = requestKeyOf(req, path, event);
    const early = await keptAnswerFor(db, key);
    if (early) return sendAnswer(res, early);
    const tooMany = 'Too many events raised; please try again later.';
    await countRequest(db, EVENTS_PER_ADDRESS, clientAddress(req, settings), tooMany);
    // Counted by the ticket's digest: the ticket itself is a secret and is never stored.
    await countRequest(db, EVENTS_PER_TOKEN, tokenDigest(ticket), tooMany);

    const answer = await writeTransaction(db, async (tx) => {
      const store = eventStoreOf(tx);
      const kept = await keptAnswerFor(tx, key);
      if (kept) return kept;
      const now = Date.now();
      if (!(await store.tokenValid(ticket, now))) return null;
      const id = await store.raise(event, now);
      const raised = answerOf(200, operation === 'Panic' ? { PanicResult: id } : { PanicExResult: id });
      await keepAnswer(tx, key, raised);
      return raised;
    });
    if (answer === null) throw new HttpError(401, 'The token is not valid or has expired.');
    sendAnswer(res, answer);
  };
}

export const eventPanicRoutes: readonly Route[] = [
  { path: `${EVENT_SERVICE_PATH}Panic`, methods: { POST: raiseWith('Panic', `${EVENT_SERVICE_PATH}Panic`) } },
  { path: `${EVENT_SERVICE_PATH}PanicEx`, methods: { POST: raiseWith('PanicEx', `${EVENT_SERVICE_PATH}PanicEx`) } },
];
