import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '../storage/db.js';
import { cookieValue, sessionCookie } from '../http/cookies.js';
import { cameOverHttps } from '../http/request-scheme.js';
import { memberIdInTransaction, sessionAhead } from '../account/sessions.js';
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

/** The browser's device: the digest of its cookie, and the cookie to give it when it brought none. */
export interface Device {
  hash: string;
  /** The Set-Cookie value for a browser that brought no device cookie (or one the server never makes). */
  newCookie: string | null;
}

/**
 * The device of a request; a browser without a device cookie is given a new name. With secure
 * cookies on, only the `__Host-` cookie is read and given.
 */
export function deviceOf(req: IncomingMessage, settings: Pick<ServerSettings, 'secureCookies' | 'trustProxy'>): Device {
  const name = settings.secureCookies ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
  const token = cookieValue(req.headers, name);
  if (token !== null && tokenForm.test(token)) return { hash: tokenDigest(token), newCookie: null };
  const fresh = newToken();
  const secure = settings.secureCookies || cameOverHttps(req, settings);
  // Path=/ with no Domain, as a __Host- name requires.
  return { hash: tokenDigest(fresh), newCookie: sessionCookie(name, fresh, { maxAgeSeconds: DEVICE_LIFETIME_SECONDS, secure }) };
}

/** Gives a new device its cookie with the reply: only once what it sent is stored. */
export function giveDeviceCookie(res: ServerResponse, device: Device): void {
  if (device.newCookie !== null) res.appendHeader('Set-Cookie', device.newCookie);
}

/** The sender of a request from `device`; run inside the write transaction that stores what it sent. */
export async function senderOf(req: IncomingMessage, db: Transaction, device: Device): Promise<Sender> {
  return { memberId: await memberIdInTransaction(req, db), deviceHash: device.hash };
}

/**
 * The sender of a request from `device` without a statement ahead of the last ones, when its session
 * (if it brought one) was seen live lately: `confirm` goes with the last statements, ahead of what is
 * stored for the sender, and fails the transaction with SessionEndedError if the session has ended
 * since (the request is then tried again with `senderOf`). Null when the session is still to be read.
 */
export function senderAhead(req: IncomingMessage, db: Transaction, device: Device): { sender: Sender; confirm: () => Promise<void> } | null {
  const ahead = sessionAhead(req, db);
  return ahead && { sender: { memberId: ahead.memberId, deviceHash: device.hash }, confirm: ahead.confirm };
}
