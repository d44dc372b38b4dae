import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queries, Transaction } from '../storage/db.js';
import { sha256Hex } from '../storage/fingerprint.js';
import { requestKeysOf, type KeptAnswer } from '../storage/request-keys.js';
import { sendJsonText } from './reply.js';

export type { KeptAnswer } from '../storage/request-keys.js';

/**
 * A client's key for one request's content: 128 random bits as the app makes them, or anything of
 * this form. A header of any other form (or sent twice) counts as no key, never as an error.
 */
const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The digest the answer to a request is kept under, or null when it came without a key of the right
 * form. The digest covers the route, the key and what the request asks for (`content`, as it will be
 * stored): the same key on another route, or with other entries, is another request, so a key can
 * replay only the answer to the very same request. The key itself is never stored.
 */
export function requestKeyOf(req: Pick<IncomingMessage, 'headers'>, route: string, content: unknown): string | null {
  const key = req.headers['idempotency-key'];
  if (typeof key !== 'string' || !KEY_FORM.test(key)) return null;
  return sha256Hex(JSON.stringify([route, key, content]));
}

/**
 * The answer kept for the key, if any. Inside a write transaction the key is held first, so that a
 * second request with the same key waits for the first one's end and then finds its answer.
 */
export async function keptAnswerFor(db: Queries, key: string | null): Promise<KeptAnswer | undefined> {
  return key === null ? undefined : requestKeysOf(db).holdAndFind(key);
}

/** Keeps the answer for the key, in the transaction that stores what the request asked for. Nothing without a key. */
export async function keepAnswer(db: Transaction, key: string | null, answer: KeptAnswer): Promise<void> {
  if (key !== null) await requestKeysOf(db).keep(key, answer);
}

/** What a request's key row is refused with when an answer is kept for the key already. */
class AnsweredBefore extends Error {
  constructor() {
    super('An answer is kept for the request key already.');
    this.name = 'AnsweredBefore';
  }
}

/**
 * Runs the transaction of a request that may have come with a key, so that it is answered once.
 * `transaction` is handed the key's row (run on the transaction it is given), to be sent first among its last statements (see
 * `countedTransaction`): `answer`, kept for the key when every last statement succeeds. A key never
 * seen costs that one statement, and no round trip. A key whose answer is kept already (the same
 * request again; or at the same moment, whose row waits for the first one's end) has the whole
 * transaction rolled back, whatever else it met, with nothing stored and nothing counted: the kept
 * answer is read after it and returned instead of what `transaction` returns. Without a key it is
 * `transaction` alone.
 */
export async function answeredOnce<T>(
  db: Queries,
  key: string | null,
  answer: KeptAnswer,
  transaction: (keyRow?: (tx: Transaction) => Promise<void>) => Promise<T>,
): Promise<T | KeptAnswer> {
  if (key === null) return transaction();
  const keys = requestKeysOf(db);
  for (let tries = 1; ; tries += 1) {
    const now = Date.now();
    let answeredBefore = false;
    const refusal = () => {
      answeredBefore = true;
      return new AnsweredBefore();
    };
    try {
      return await transaction((tx) => requestKeysOf(tx).keepFirst(key, answer, refusal, now));
    } catch (error) {
      // Where statements run one at a time (SQLite), a refusal met after the key's (a limit's) may be what is thrown.
      if (!answeredBefore) throw error;
    }
    const kept = await keys.find(key, now);
    if (kept) return kept;
    // Swept between the two at the very end of its day: the request is a new one after all.
    if (tries > 1) throw new Error('The answer kept for a request key was gone when read.');
  }
}

export const answerOf = (status: number, body: unknown): KeptAnswer => ({ status, body: JSON.stringify(body) });

/** Sends an answer, given now or kept for the request's key. */
export function sendAnswer(res: ServerResponse, { status, body }: KeptAnswer): void {
  sendJsonText(res, status, body);
}
