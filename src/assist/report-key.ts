import type { ExtraHeaders } from '../platform/http';

/** Fills a byte array with random bytes, as `crypto.getRandomValues` does. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** A report's own key: 128 random bits as 32 lower-case hex digits. */
export function newReportKey(fill: RandomFill = cryptoFill): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The requests of a report that the event service must not take twice. */
export type KeyedStep = 'panic' | 'generic';

/**
 * The `Idempotency-Key` of one request of a report, so that a repeat after a lost reply gets the first
 * outcome instead of a second event. Only towards the page's own origin: elsewhere a custom header
 * asks for a preflight the event service may not answer, and the request goes without it.
 */
export function idempotencyHeaders(serviceBase: string, pageOrigin: string | undefined, reportKey: string, step: KeyedStep): ExtraHeaders {
  // An opaque origin ("null") is no origin of its own.
  if (pageOrigin === undefined || pageOrigin === 'null' || originOf(serviceBase) !== pageOrigin) return {};
  return { 'Idempotency-Key': `${reportKey}-${step}` };
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
