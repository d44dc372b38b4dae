import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { countRequest } from '../http/request-limit.js';
import { eventStoreOf, type ExtraInfoEntry } from './event-store.js';
import { isSendableLine, textMember } from './event-fields.js';
import { HttpError } from '../http/http-error.js';
import { jsonObject, readJsonBody } from '../http/json-body.js';
import type { RequestContext, Route } from '../http/router.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { MAX_LINE_LENGTH } from '../../rules/field-lengths.js';
import { EVENT_SERVICE_PATH } from './event-logon-route.js';
import { answerOf, keepAnswer, keptAnswerFor, requestKeyOf, sendAnswer } from '../http/idempotency.js';

export const GENERIC_POST_PATH = `${EVENT_SERVICE_PATH}GenericPost`;
const ATTACHED = answerOf(200, { GenericPostResult: 'OK' });

/**
 * Extra information one client address may send in an hour, to any events: a member's report sends
 * it once or twice, and each is a write. Counted before the event is looked up, so that guessing
 * event numbers is held back too.
 */
export const GENERIC_POSTS_PER_ADDRESS: AttemptLimit = { scope: 'extra information per address', max: 60, windowMs: 60 * 60 * 1000, lockMs: 0 };

const MAX_ENTRIES = 50;
const MAX_KEY_LENGTH = 100;

/** Longer than any number the service answers, with room to spare. */
const MAX_NUMBER_LENGTH = 64;

function extraInfo(list: unknown): ExtraInfoEntry[] {
  if (!Array.isArray(list) || list.length > MAX_ENTRIES) {
    throw new HttpError(400, `KVP must be a list of at most ${MAX_ENTRIES} entries.`);
  }
  return list.map((item, index) => {
    // An entry that is no object (a list, a text, a number, null) has no text key: refused below.
    const { key, value } = (item ?? {}) as Record<string, unknown>;
    const keyOk = typeof key === 'string' && key !== '' && isSendableLine(key, MAX_KEY_LENGTH);
    const valueOk = value === null || (typeof value === 'string' && isSendableLine(value, MAX_LINE_LENGTH));
    if (!keyOk || !valueOk) throw new HttpError(400, `Entry ${index + 1} of KVP must have a text key and a text or null value.`);
    return { key: key as string, value: value as string | null };
  });
}

/**
 * Attaches the extra information to an event. Its body carries no token, so the event's number is
 * what lets it in: a number nobody can guess, taken once, within an hour of the event. Every other
 * number gets the same 404, so the replies tell nothing of which events exist. With a request key,
 * the answer is kept with the information, and the same information sent again with the key gets
 * it (not the 404 of a number already taken) and stores nothing.
 */
async function genericPost({ req, res, db, settings }: RequestContext): Promise<void> {
  const body = jsonObject(await readJsonBody(req));
  const kvpArray = jsonObject(body.kvpArray, 'kvpArray');
  const number = textMember(kvpArray, 'PanicID', MAX_NUMBER_LENGTH);
  const entries = extraInfo(kvpArray.KVP);
  const key = requestKeyOf(req, GENERIC_POST_PATH, { number, entries });
  const early = await keptAnswerFor(db, key);
  if (early) return sendAnswer(res, early);
  await countRequest(db, GENERIC_POSTS_PER_ADDRESS, clientAddress(req, settings), 'Too much extra information sent; please try again later.');
  const answer = await writeTransaction(db, async (tx) => {
    const kept = await keptAnswerFor(tx, key);
    if (kept) return kept;
    if (!(await eventStoreOf(tx).attach(number, entries, Date.now()))) return null;
    await keepAnswer(tx, key, ATTACHED);
    return ATTACHED;
  });
  if (answer === null) throw new HttpError(404, 'No event with this number takes extra information.');
  sendAnswer(res, answer);
}

export const eventGenericPostRoute: Route = { path: GENERIC_POST_PATH, methods: { POST: genericPost } };
