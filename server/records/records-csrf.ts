import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { cookieValue } from '../http/cookies.js';
import { RECORDS_COOKIE } from './records-key.js';

/**
 * The token the records page's forms carry, made from the records cookie the page was sent to:
 * another site's page can post a form with the cookie attached (where the browser allows it at
 * all), but can neither read the cookie nor the page, so it cannot know the token. A new records
 * key makes new cookies, and so new tokens. Null without the cookie.
 */
export function recordsFormToken(req: Pick<IncomingMessage, 'headers'>): string | null {
  const cookie = cookieValue(req.headers, RECORDS_COOKIE);
  return cookie === null ? null : createHmac('sha256', cookie).update('records-form').digest('base64url');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Whether `sent` is the token of the request's records cookie, compared in constant time. */
export function isRecordsFormToken(req: Pick<IncomingMessage, 'headers'>, sent: string): boolean {
  const token = recordsFormToken(req);
  // Digests of both, so that their lengths match and the comparison tells nothing of either.
  return token !== null && timingSafeEqual(sha256(sent), sha256(token));
}
