import type { ExtraHeaders } from '../platform/http';
import { onPageOrigin, REQUEST_KEY_HEADER } from '../shell/request-key';

/** The requests of a report that the event service must not take twice. */
export type KeyedStep = 'panic' | 'generic';

/**
 * The `Idempotency-Key` of one request of a report, so that a repeat after a lost reply gets the first
 * outcome instead of a second event: the report's own key and the step. Only towards the page's own
 * origin (see request-key.ts); elsewhere the request goes without it.
 */
export function idempotencyHeaders(serviceBase: string, pageOrigin: string | undefined, reportKey: string, step: KeyedStep): ExtraHeaders {
  return onPageOrigin(serviceBase, pageOrigin) ? { [REQUEST_KEY_HEADER]: `${reportKey}-${step}` } : {};
}
