import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../storage/db.js';
import { cookieValue, sessionCookie } from '../http/cookies.js';
import { cameOverHttps } from '../http/request-scheme.js';
import { memberIdInTransaction } from '../account/sessions.js';
import type { ServerSettings } from '../settings.js';
import { newToken, tokenDigest } from '../account/token-digest.js';

/** A random name for the browser, kept in a cookie: photos and bookings of one browser belong together. */
export const DEVICE_COOKIE = 'trovana_device';
export const DEVICE_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

const tokenForm = /^[A-Za-z0-9_-]{43}$/;

/** Who sent a booking or a photo: the member of the session, if any, and the browser. */
export interface Sender {
  memberId: number | null;
  /** Digest of the device cookie; the cookie itself is never stored. */
  deviceHash: string;
}

/**
 * The sender of a request; run inside the write transaction that stores what it sent. A browser
 * that brought no device cookie (or one the server never makes) is given a new one with the reply.
 */
export async function senderOf(
  req: IncomingMessage,
  res: ServerResponse,
  db: Database,
  settings: Pick<ServerSettings, 'secureCookies' | 'trustProxy'>,
): Promise<Sender> {
  let token = cookieValue(req.headers, DEVICE_COOKIE);
  if (token === null || !tokenForm.test(token)) {
    token = newToken();
    const secure = settings.secureCookies || cameOverHttps(req, settings);
    res.appendHeader('Set-Cookie', sessionCookie(DEVICE_COOKIE, token, { maxAgeSeconds: DEVICE_LIFETIME_SECONDS, secure }));
  }
  return { memberId: await memberIdInTransaction(req, db), deviceHash: tokenDigest(token) };
}
