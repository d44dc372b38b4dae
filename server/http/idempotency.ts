import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../storage/db.js';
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
  return createHash('sha256').update(JSON.stringify([route, key, content])).digest('hex');
}

/**
 * The answer kept for the key, if any. Inside a write transaction the key is held first, so that a
 * second request with the same key waits for the first one's end and then finds its answer.
 */
export async function keptAnswerFor(db: Database, key: string | null): Promise<KeptAnswer | undefined> {
  return key === null ? undefined : requestKeysOf(db).holdAndFind(key);
}

/** Keeps the answer for the key, in the transaction that stores what the request asked for. Nothing without a key. */
export async function keepAnswer(db: Database, key: string | null, answer: KeptAnswer): Promise<void> {
  if (key !== null) await requestKeysOf(db).keep(key, answer);
}

export const answerOf = (status: number, body: unknown): KeptAnswer => ({ status, body: JSON.stringify(body) });

/** Sends an answer, given now or kept for the request's key. */
export function sendAnswer(res: ServerResponse, { status, body }: KeptAnswer): void {
  sendJsonText(res, status, body);
}
