import type { AnswerGate } from './device-cookie-gate';
import { pageGate } from './later-work';
import { retryAfterSeconds } from './retry-after';

/** What came back for a request: the HTTP status and the body as text. */
export interface HttpReply {
  readonly status: number;
  readonly body: string;
  /** The wait the server asked for before another try (its `Retry-After`), in seconds, when it named one. */
  readonly retryAfterSeconds?: number;
}

/** Request headers beyond the body's media type and the wish for JSON. */
export type ExtraHeaders = Readonly<Record<string, string>>;

/** Sends form-encoded POSTs. The promise rejects when no reply arrives at all (or the signal aborts). */
export interface FormHttp {
  postForm(url: string, body: string, signal: AbortSignal, headers?: ExtraHeaders): Promise<HttpReply>;
}

/** The reply of a `fetch`, read whole. */
export async function readReply(response: Response): Promise<HttpReply> {
  const body = await response.text();
  const wait = retryAfterSeconds(response.headers.get('Retry-After'));
  return wait === undefined ? { status: response.status, body } : { status: response.status, body, retryAfterSeconds: wait };
}

/**
 * Whether the account server gives the device cookie with its answer to a form request to `url`: the
 * booking forms' (the photo upload, which gives it too, is no form request).
 */
export function givesDeviceCookie(url: string): boolean {
  return /\/trovana\/booking[a-z]+\.php$/.test(url);
}

/** The page's one device cookie gate, which comes with the later screens' file: only they send bookings. */

/**
 * Form requests through `fetch`. A booking leaving while an earlier booking or photo upload of the
 * page still waits for its answer goes through the device cookie gate, so that both get one cookie.
 */
export function browserHttp(gate: () => Promise<AnswerGate> = pageGate): FormHttp {
  return {
    async postForm(url, body, signal, headers) {
      const send = () =>
        fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
            Accept: 'application/json',
            ...headers,
          },
          body,
          signal,
        });
      // Through the gate only until the headers are in: reading the body holds up nobody.
      const response = givesDeviceCookie(url) ? await (await gate()).pass(send, (answer) => answer.status, signal) : await send();
      return readReply(response);
    },
  };
}
