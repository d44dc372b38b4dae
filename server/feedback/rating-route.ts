import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { MAX_COMMENT_FORM_BYTES, readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { ratingFrom } from './rating-form.js';
import { ratingsOf } from './ratings.js';
import { countedTransaction } from '../http/request-limit.js';
import { memberIdInTransaction } from '../account/sessions.js';

export const RATING_PATH = '/quenmarinsuranceserver/trovana/rating.php';

/** The same rating again within this time is taken for a double tap and not stored twice. */
export const REPEAT_WINDOW_MS = 60 * 1000;

export const RATINGS_PER_CLIENT: AttemptLimit = { scope: 'rating', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };

const SUCCESS = { status: 'success' } as const;
const EXISTS = { status: 'exists' } as const;
const FAILED = { status: 'failed' } as const;

async function rate({ req, res, db, settings }: RequestContext): Promise<void> {
  const sent = ratingFrom(await readFormBody(req, MAX_COMMENT_FORM_BYTES));
  if (!sent) return sendJson(res, 200, FAILED);
  // The client's count, the session and the rating are one transaction. The rating is sent with its
  // count: a client past its limit has it rolled back with the count.
  const now = Date.now();
  const message = 'Too many ratings from this network; please try again later.';
  const stored = await countedTransaction(db, RATINGS_PER_CLIENT, clientAddress(req, settings), message, async () => {
    const rating = { ...sent, memberId: await memberIdInTransaction(req, db) };
    return () => ratingsOf(db).addUnlessSince(rating, now, now - REPEAT_WINDOW_MS);
  }, now);
  sendJson(res, 200, stored ? SUCCESS : EXISTS);
}

export const ratingRoute: Route = { path: RATING_PATH, methods: { POST: rate } };
