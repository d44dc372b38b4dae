// What the member is told when the server answered but would not take the request now: past a limit
// (429, with the wait its Retry-After names) or too busy to (503). Tapping again at once cannot work
// for either, so neither blames the connection.

/** A 503: the server is up but cannot serve the request now. */
export const busyMessage = 'The service is busy, please try again in a moment.';

/** The wait in plain words: "in a moment", "in a minute", "in 7 minutes", "in an hour", "in 2 hours". */
export function inPlainWords(seconds: number): string {
  if (seconds <= 0) return 'in a moment';
  const minutes = Math.ceil(seconds / 60);
  if (minutes === 1) return 'in a minute';
  if (minutes < 60) return `in ${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'in an hour' : `in ${hours} hours`;
}

/** A 429: too many of these for now; the wait comes from the server's Retry-After when it gave one. */
export function tryLaterMessage(retryAfterSeconds?: number): string {
  const when = retryAfterSeconds === undefined ? 'later' : inPlainWords(retryAfterSeconds);
  return `Too many requests for now, please try again ${when}.`;
}

/** The message for a 429 or a 503; null for any other status. */
export function limitOrBusyMessage(status: number, retryAfterSeconds?: number): string | null {
  if (status === 429) return tryLaterMessage(retryAfterSeconds);
  if (status === 503) return busyMessage;
  return null;
}
