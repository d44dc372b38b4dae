import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { MAX_COMMENT_FORM_BYTES, readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { ratingFrom } from './rating-form.js';
import { ratingsOf } from './ratings.js';
import { countedTransaction } from '../http/request-limit.js';
import { memberIdInTransaction } from '../account/sessions.js';
import { answerOf, keepAnswer, keptAnswerFor, requestKeyOf, sendAnswer } from '../http/idempotency.js';
import { sideBySide } from '../storage/side-by-side.js';

export const RATING_PATH = '/quenmarinsuranceserver/trovana/rating.php';

/** The same rating again within this time is taken for a double tap and not stored twice. */
export const REPEAT_WINDOW_MS = 60 * 1000;

export const RATINGS_PER_CLIENT: AttemptLimit = { scope: 'rating', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };

const STORED = answerOf(200, { status: 'success' });
// Stores nothing: not kept for a request key.
const EXISTS = answerOf(200, { status: 'exists' });
const FAILED = { status: 'failed' } as const;

async function rate({ req, res, db, settings }: RequestContext): Promise<void> {
  const sent = ratingFrom(await readFormBody(req, MAX_COMMENT_FORM_BYTES));
  if (!sent) return sendJson(res, 200, FAILED);
  // The client's count, the session and the rating are one transaction. The rating is sent with its
  // count: a client past its limit has it rolled back with the count. With a request key, the answer
  // kept depends on whether the rating was stored, so the rating goes first and its answer is kept
  // with the count.
  const now = Date.now();
  const message = 'Too many ratings from this network; please try again later.';
  const key = requestKeyOf(req, RATING_PATH, sent);
  const ratings = ratingsOf(db);
  const answer = await countedTransaction(db, RATINGS_PER_CLIENT, clientAddress(req, settings), message, async () => {
    const [kept, memberId] = await sideBySide(keptAnswerFor(db, key), memberIdInTransaction(req, db));
    if (kept) return { settled: kept };
    const rating = { ...sent, memberId };
    const since = now - REPEAT_WINDOW_MS;
    if (key === null) return async () => ((await ratings.addUnlessSince(rating, now, since)) ? STORED : EXISTS);
    const stored = await ratings.addUnlessSince(rating, now, since);
    return async () => {
      if (!stored) return EXISTS;
      await keepAnswer(db, key, STORED);
      return STORED;
    };
  }, now);
  sendAnswer(res, answer);
}

export const ratingRoute: Route = { path: RATING_PATH, methods: { POST: rate } };
