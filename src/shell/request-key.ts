// Keys that let a server take a request sent again (after an answer that never came) as the one it
// already answered: 128 random bits as 32 lower-case hex digits, in an `Idempotency-Key` header, and
// only towards the page's own origin. Elsewhere a header of the app's own would make the browser ask
// that server first (a preflight), which it may not answer, and the request goes without it.

/** The header a server reads a request's key from. */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';

/** Fills a byte array with random bytes, as `crypto.getRandomValues` does. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** 128 random bits as 32 lower-case hex digits. */
export function newRequestKey(fill: RandomFill = cryptoFill): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether `url` (relative ones taken from the page) is on the page's origin, `pageOrigin`. A page of
 * an opaque origin ("null"), or none, has no origin of its own.
 */
export function onPageOrigin(url: string, pageOrigin: string | undefined = globalThis.location?.origin): boolean {
  if (!pageOrigin || pageOrigin === 'null') return false;
  try {
    return new URL(url, pageOrigin).origin === pageOrigin;
  } catch {
    return false;
  }
}
