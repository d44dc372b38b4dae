import { limitOrBusyMessage } from './answer-texts';
import type { Outcome } from './request';

// What the form screens tell when a request never reached the account server's script. Only the
// screens that come with the later file use it, so its texts stay out of the first screen's code.

/** What a screen tells the member when its request surely never reached the account server. */
export const didNotGoThroughMessage = 'Your request did not go through, please check your connectivity and try again.';

/**
 * Whether a request surely never reached the account server's script: no reply at all, or an HTTP
 * error status. A reply that merely is not JSON did reach it, since several scripts need not answer
 * in JSON; the screens that count such a reply as sent tell these two apart with this.
 */
export function neverArrived(outcome: Outcome): boolean {
  return outcome.kind === 'failure' && outcome.failure.kind !== 'not-json';
}

/**
 * What a screen tells the member when its request never reached the account server's script (see
 * `neverArrived`), or null when it did. A server that answered 429 or 503 is up but would not take the
 * request now, and is told as such; no reply, or any other error status, did not go through.
 */
export function neverArrivedMessage(outcome: Outcome): string | null {
  if (outcome.kind !== 'failure' || !neverArrived(outcome)) return null;
  const { failure } = outcome;
  return (failure.kind === 'http-error' && limitOrBusyMessage(failure.status, failure.retryAfterSeconds)) || didNotGoThroughMessage;
}
