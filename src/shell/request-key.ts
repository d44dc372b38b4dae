import type { ExtraHeaders } from '../platform/http';
import type { Visit } from './visit';

/** The header the account server reads a request's key from. */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';

interface KeptKey {
  readonly body: string;
  readonly key: string;
}

const keysOfVisits = new WeakMap<Visit, Map<string, KeptKey>>();

/** 128 random bits as 32 lower-case hex digits. */
export function newRequestKey(): string {
  const bits = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bits, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Whether `url` is on the page's own origin. */
function onOwnOrigin(url: string): boolean {
  const own = globalThis.location?.origin;
  if (!own || own === 'null') return false;
  try {
    return new URL(url, own).origin === own;
  } catch {
    return false;
  }
}

/**
 * The header that lets the account server answer a form sent again (Submit tapped once more after an
 * answer that never came) as it answered the first time, and store it once: one key for each screen
 * visit and form path, the same while the encoded form stays the same and a new one as soon as it
 * changes. None for an account server on another origin: a header of the app's own would make the
 * browser ask that server first (a preflight), which it may not answer.
 */
export function requestKeyHeaders(visit: Visit, path: string, url: string, body: string): ExtraHeaders | undefined {
  if (!onOwnOrigin(url)) return undefined;
  let keys = keysOfVisits.get(visit);
  if (!keys) {
    keys = new Map();
    keysOfVisits.set(visit, keys);
  }
  let kept = keys.get(path);
  if (kept?.body !== body) {
    kept = { body, key: newRequestKey() };
    keys.set(path, kept);
  }
  return { [REQUEST_KEY_HEADER]: kept.key };
}
