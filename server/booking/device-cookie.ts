import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../storage/db.js';
import { cookieValue, sessionCookie } from '../http/cookies.js';
import { cameOverHttps } from '../http/request-scheme.js';
import { memberOfRequest } from '../account/sessions.js';
import type { ServerSettings } from '../settings.js';
import { newToken, tokenDigest } from '../account/token-digest.js';

/** A random name for the browser, kept in a cookie: photos and bookings of one browser belong together. */
export const DEVICE_COOKIE = 'trovana_device';
/**
 * The same with secure cookies on. The `__Host-` name is one that only this host, over HTTPS, can
 * set: a sibling host or a plain-HTTP page cannot plant a device of its choosing on a member's
 * browser and so tie the member's photos to the attacker's bookings. With secure cookies on, the
 * plain name counts for nothing.
 */
export const SECURE_DEVICE_COOKIE = `__Host-${DEVICE_COOKIE}`;
export const DEVICE_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

const tokenForm = /^[A-Za-z0-9_-]{43}$/;

/** Who sent a booking or a photo: the member of the session, if any, and the browser. */
export interface Sender {
  memberId: number | null;
  /** Digest of the device cookie; the cookie itself is never stored. */
  deviceHash: string;
}

/**
 * The sender of a request. A browser that brought no device cookie (or one the server never makes)
 * is given a new one with the reply.
 */
export async function senderOf(
  req: IncomingMessage,
  res: ServerResponse,
  db: Database,
  settings: Pick<ServerSettings, 'secureCookies' | 'trustProxy'>,
): Promise<Sender> {
  const name = settings.secureCookies ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
  let token = cookieValue(req.headers, name);
  if (token === null || !tokenForm.test(token)) {
    token = newToken();
    const secure = settings.secureCookies || cameOverHttps(req, settings);
    // Path=/ with no Domain, as a __Host- name requires.
    res.appendHeader('Set-Cookie', sessionCookie(name, token, { maxAgeSeconds: DEVICE_LIFETIME_SECONDS, secure }));
  }
  return { memberId: (await memberOfRequest(req, db))?.id ?? null, deviceHash: tokenDigest(token) };
}
