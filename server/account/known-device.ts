import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { cookieValue } from '../http/cookies.js';
import type { Database } from '../storage/db.js';
import { keptSecret } from '../storage/kept-secrets.js';
import { keptInFile, keyInFile } from '../storage/key-files.js';
import type { ServerSettings } from '../settings.js';

/**
 * A browser that has signed in to an account gets this cookie, signed by the server and bound to
 * that account. Its sign-ins there are held to the device's own small limit, so strangers' failures
 * (from anywhere, or from behind the same carrier address) never lock it out.
 */
export const KNOWN_DEVICE_COOKIE = 'trovana_known_device';
export const SECURE_KNOWN_DEVICE_COOKIE = `__Host-${KNOWN_DEVICE_COOKIE}`;
export const KNOWN_DEVICE_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** The file in the data folder that keeps the signing key, readable by its owner only. */
export const DEVICE_KEY_FILE = 'known-device.key';

const keyForm = /^[0-9a-f]{64}$/;

/**
 * The key that signs device cookies: the one given in the settings; else, on PostgreSQL, the one
 * kept in the database, so that a browser known to one instance is known to all; else the one in
 * the SQLite data file's folder.
 */
export async function deviceKeyFor(db: Database, settings: Pick<ServerSettings, 'dataFile' | 'givenKeys'>): Promise<Buffer> {
  const given = settings.givenKeys?.knownDeviceKey;
  if (given !== undefined) return given;
  if (db.engine !== 'postgres') return loadDeviceKey(path.dirname(settings.dataFile));
  // The first instance on the database takes over a key its data folder kept before, if any, so that
  // browsers known until now stay known.
  const { value } = await keptSecret(db, 'known-device key', () => keyInFile(path.join(path.dirname(settings.dataFile), DEVICE_KEY_FILE), keyForm) ?? randomBytes(32).toString('hex'));
  if (!keyForm.test(value)) throw new Error("The database's kept_secrets holds no device key; delete its 'known-device key' row to have a new one made.");
  return Buffer.from(value, 'hex');
}

/**
 * The key that signs device cookies on SQLite: made at the first start, kept in the data folder. A key file
 * that others may read is made owner-only; one that holds no key stops the start.
 */
export function loadDeviceKey(dataDir: string): Buffer {
  const file = path.join(dataDir, DEVICE_KEY_FILE);
  const { value } = keptInFile(file, () => randomBytes(32).toString('hex'));
  if (!keyForm.test(value)) throw new Error(`${file} holds no device key; remove it to have a new one made`);
  return Buffer.from(value, 'hex');
}

export interface DeviceCookieSettings {
  key: Buffer;
  /** Secure cookies are on: the cookie is the `__Host-` one, and the plain one counts for nothing. */
  secureCookies: boolean;
}

const cookieName = (settings: DeviceCookieSettings) => (settings.secureCookies ? SECURE_KNOWN_DEVICE_COOKIE : KNOWN_DEVICE_COOKIE);

const signature = (key: Buffer, payload: string) => createHmac('sha256', key).update(`known-device:${payload}`).digest();

/** A new device cookie's value for a member: member, device, expiry and their signature. */
export function newDeviceCookieValue(key: Buffer, memberId: number, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + KNOWN_DEVICE_LIFETIME_SECONDS;
  const payload = `${memberId}.${randomBytes(16).toString('base64url')}.${expires}`;
  return `${payload}.${signature(key, payload).toString('base64url')}`;
}

/**
 * The device of the request's device cookie when it is the server's own, unexpired and bound to the
 * member; null otherwise (no cookie, another account's, forged, or expired: an unknown device).
 */
export function knownDeviceOf(
  headers: IncomingHttpHeaders,
  settings: DeviceCookieSettings,
  memberId: number,
  now = Date.now(),
): string | null {
  const value = cookieValue(headers, cookieName(settings));
  const match = value === null ? null : /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!match) return null;
  const [, member, device, expires, sent] = match as unknown as [string, string, string, string, string];
  const expected = signature(settings.key, `${member}.${device}.${expires}`);
  const given = Buffer.from(sent, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (Number(member) !== memberId || Number(expires) * 1000 <= now) return null;
  return device;
}

/**
 * The Set-Cookie value that hands a browser a device cookie for the member; `secure` marks it so
 * (always with secure cookies on).
 */
export function deviceCookie(settings: DeviceCookieSettings, memberId: number, secure: boolean, now = Date.now()): string {
  const parts = [
    `${cookieName(settings)}=${newDeviceCookieValue(settings.key, memberId, now)}`,
    'Path=/',
    'HttpOnly',
    // Only the app's own sign-in sends it.
    'SameSite=Strict',
    `Max-Age=${KNOWN_DEVICE_LIFETIME_SECONDS}`,
  ];
  if (secure || settings.secureCookies) parts.push('Secure');
  return parts.join('; ');
}
