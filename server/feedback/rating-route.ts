import type { AttemptLimit } from '../http/attempt-counts.js';
import { clientAddress } from '../http/client-address.js';
import { MAX_COMMENT_FORM_BYTES, readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { ratingFrom } from './rating-form.js';
import { ratingsOf } from './ratings.js';
import { countRequest, countedTransaction } from '../http/request-limit.js';
import { memberIdInTransaction } from '../account/sessions.js';
import { answerOf, answeredOnce, requestKeyOf, sendAnswer } from '../http/idempotency.js';

export const RATING_PATH = '/quenmarinsuranceserver/trovana/rating.php';

/** The same rating again within this time is taken for a double tap and not stored twice. */
export const REPEAT_WINDOW_MS = 60 * 1000;

export const RATINGS_PER_CLIENT: AttemptLimit = { scope: 'rating', max: 30, windowMs: 60 * 60 * 1000, lockMs: 0 };

const STORED = answerOf(200, { status: 'success' });
// Stores nothing: not kept for a request key.
const EXISTS = answerOf(200, { status: 'exists' });
const FAILED = { status: 'failed' } as const;

/** A double tap's rating, found stored already: its transaction keeps nothing. */
class RatedAlready extends Error {
  constructor() {
    super('The same rating is stored already.');
    this.name = 'RatedAlready';
  }
}

async function rate({ req, res, db, settings }: RequestContext): Promise<void> {
  const sent = ratingFrom(await readFormBody(req, MAX_COMMENT_FORM_BYTES));
  if (!sent) return sendJson(res, 200, FAILED);
  // The client's count, the session and the rating are one transaction. The rating is sent with its
  // count: a client past its limit has it rolled back with the count. With a request key, the answer
  // is kept among the same last statements; it is kept only with the rating, so a double tap rolls the
  // whole transaction back and is then counted on its own.
  const now = Date.now();
  const message = 'Too many ratings from this network; please try again later.';
  const address = clientAddress(req, settings);
  const key = requestKeyOf(req, RATING_PATH, sent);
  try {
    const kept = await answeredOnce(db, key, STORED, (keyRow) =>
      countedTransaction(
        db,
        RATINGS_PER_CLIENT,
        address,
        message,
        async (tx) => {
          const rating = { ...sent, memberId: await memberIdInTransaction(req, tx) };
          return () => ratingsOf(tx).addUnlessSince(rating, now, now - REPEAT_WINDOW_MS, () => new RatedAlready());
        },
        now,
        keyRow,
      ),
    );
    sendAnswer(res, kept ?? STORED);
  } catch (error) {
    if (!(error instanceof RatedAlready)) throw error;
    await countRequest(db, RATINGS_PER_CLIENT, address, message, now);
    sendAnswer(res, EXISTS);
  }
}

export const ratingRoute: Route = { path: RATING_PATH, methods: { POST: rate } };
