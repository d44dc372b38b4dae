import type { ExtraHeaders } from '../platform/http';
import { newRequestKey, onPageOrigin, REQUEST_KEY_HEADER } from './request-key';
import type { SendOptions } from './request';
import type { Visit } from './visit';

interface KeptKey {
  readonly body: string;
  readonly key: string;
}

const keysOfVisits = new WeakMap<Visit, Map<string, KeptKey>>();

/**
 * The key header of a form that must be stored once however often it is sent (Submit tapped once
 * more after an answer that never came): one key for each screen visit and form path, the same while
 * the encoded form stays the same and a new one as soon as it changes. None towards another origin.
 */
export function requestKeyHeaders(visit: Visit, path: string, url: string, body: string): ExtraHeaders | undefined {
  if (!onPageOrigin(url)) return undefined;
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

/** How a booking, a rating, an enquiry or a registration is sent: with its key. */
export const storedOnce: SendOptions = { headers: requestKeyHeaders };
