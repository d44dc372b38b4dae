import type { ExtraHeaders, HttpReply } from '../platform/http';
import { accountServer } from '../config/settings';
import { requestEnded, requestStarted } from './loading';
import { keyStore } from './store-keys';
import type { Visit } from './visit';

/** One request field: its name and value. An absent value (a key never written) goes as empty. */
export type Field = readonly [name: string, value: string | number | null | undefined];

/** The JSON object of a reply. */
export type Reply = Readonly<Record<string, unknown>>;

/** Why a request failed, which some screens tell the member. */
export type Failure =
  | { readonly kind: 'no-reply' }
  | { readonly kind: 'http-error'; readonly status: number; readonly body: string; readonly retryAfterSeconds?: number }
  | { readonly kind: 'not-json'; readonly status: number; readonly body: string };

export type Outcome =
  | { readonly kind: 'success'; readonly reply: Reply }
  | { readonly kind: 'refusal'; readonly reply: Reply; readonly status: unknown }
  | { readonly kind: 'failure'; readonly failure: Failure };

/**
 * Form encoding: fields in the given order, names and values percent-encoded, a blank as "+", pairs
 * joined by "&". Values go exactly as given: nothing is trimmed.
 */
export function encodeForm(fields: readonly Field[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value == null ? '' : String(value)])).toString();
}

/** Classes a reply: success only for a JSON object whose `status` is exactly "success". */
export function classify(reply: HttpReply | null): Outcome {
  if (reply === null) return { kind: 'failure', failure: { kind: 'no-reply' } };
  if (reply.status >= 400) {
    const failure: Failure = { kind: 'http-error', status: reply.status, body: reply.body };
    return { kind: 'failure', failure: reply.retryAfterSeconds === undefined ? failure : { ...failure, retryAfterSeconds: reply.retryAfterSeconds } };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    return { kind: 'failure', failure: { kind: 'not-json', status: reply.status, body: reply.body } };
  }
  const object: Reply = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Reply) : {};
  if (object.status === 'success') return { kind: 'success', reply: object };
  return { kind: 'refusal', reply: object, status: object.status };
}

export interface SendOptions {
  /**
   * Headers of the request beyond the form's, given its address and encoded form (a booking's key,
   * see form-keys.ts, so that one sent again is stored once).
   */
  readonly headers?: (visit: Visit, path: string, url: string, body: string) => ExtraHeaders | undefined;
}

/**
 * Sends one form request to the account server and hands its outcome to `handle`, unless the screen
 * has been left by then. Returns at once. The loading overlay follows the automatic rule around it.
 */
export function sendForm(visit: Visit, path: string, fields: readonly Field[], handle: (outcome: Outcome) => void, options: SendOptions = {}): void {
  const url = accountAddress(visit, path);
  const body = encodeForm(fields);
  const headers = options.headers?.(visit, path, url, body);
  whenAnswered(visit, () => (headers ? visit.platform.http.postForm(url, body, visit.signal, headers) : visit.platform.http.postForm(url, body, visit.signal)), handle);
}

/** The account server's address of a path: the one the start-up step wrote, else the build's. */
export function accountAddress(visit: Visit, path: string): string {
  return (keyStore(visit.platform.store).get('remoteURL') || accountServer) + path;
}

/**
 * Sends a request from `visit` and hands `handle` what it came to, unless the screen has been left by
 * then. With `overlay` (the default) the loading overlay follows the automatic rule around it.
 */
export function whenAnswered(visit: Visit, send: () => Promise<HttpReply>, handle: (outcome: Outcome) => void, overlay = true): void {
  if (overlay) requestStarted(visit);
  send()
    .then(
      (reply) => classify(reply),
      () => classify(null),
    )
    .then((outcome) => {
      if (visit.signal.aborted) return;
      try {
        handle(outcome);
      } finally {
        if (overlay) requestEnded(visit);
      }
    });
}
