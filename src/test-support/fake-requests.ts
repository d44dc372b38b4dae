// The account server's form requests and the event service's JSON requests: each waits until the
// test answers it, or the screen's signal aborts it.
import type { ExtraHeaders, HttpReply } from '../platform/http';
import { settle } from './settle';

export interface FakeRequest {
  readonly url: string;
  readonly body: string;
  readonly signal: AbortSignal;
  /** The headers sent beyond the body's media type and the wish for JSON. */
  readonly headers: ExtraHeaders;
  /** Answers with an HTTP status and body text, and the wait of a `Retry-After` when given. */
  reply(status: number, body: string, retryAfterSeconds?: number): Promise<void>;
  /** Answers 200 with the value as JSON. */
  replyJson(value: unknown, status?: number): Promise<void>;
  /** Ends with no reply at all, as a lost connection does. */
  fail(): Promise<void>;
}

/** A request listed in `into`, answered when the test says so. */
export function pendingRequest(
  into: FakeRequest[],
  url: string,
  body: string,
  signal: AbortSignal,
  headers: ExtraHeaders = {},
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    into.push({
      url,
      body,
      signal,
      headers,
      reply: async (status, text, retryAfterSeconds) => {
        resolve(retryAfterSeconds === undefined ? { status, body: text } : { status, body: text, retryAfterSeconds });
        await settle();
      },
      replyJson: async (value, status = 200) => {
        resolve({ status, body: JSON.stringify(value) });
        await settle();
      },
      fail: async () => {
        reject(new TypeError('Failed to fetch'));
        await settle();
      },
    });
  });
}
