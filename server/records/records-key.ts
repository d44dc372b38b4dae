import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { cookieValue } from '../http/cookies.js';
import { newToken } from '../account/token-digest.js';
import type { Database } from '../storage/db.js';
import { keptSecret } from '../storage/kept-secrets.js';
import { keptInFile, keyInFile } from '../storage/key-files.js';
import type { ServerSettings } from '../settings.js';

/** The cookie that the records page's address with its key hands out; sent to /records/ alone. */
export const RECORDS_COOKIE = 'trovana_records';
const COOKIE_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const keyForm = /^[A-Za-z0-9_-]{43}$/;

/**
 * The records page's key: the one given in the settings; else, on PostgreSQL, the one kept in the
 * database (made by the first instance to start, so every instance takes the same); else the one in
 * the SQLite data file's folder.
 */
export async function recordsKeyFor(db: Database, settings: Pick<ServerSettings, 'dataFile' | 'givenKeys'>): Promise<string> {
  const given = settings.givenKeys?.recordsKey;
  if (given !== undefined) return given;
  if (db.engine !== 'postgres') return recordsKeyOf(settings.dataFile);
  // The first instance on the database takes over a key its data folder kept before, if any, so that
  // the address its operator keeps goes on working.
  const { value } = await keptSecret(db, 'records key', () => keyInFile(recordsKeyFile(settings.dataFile), keyForm) ?? newToken());
  if (!keyForm.test(value)) throw new Error("The database's kept_secrets holds no records key; delete its 'records key' row and a new key is made at the next start.");
  return value;
}

/** Where the key is kept: beside the data file, readable by its owner alone. */
export function recordsKeyFile(dataFile: string): string {
  return path.join(path.dirname(dataFile), 'records.key');
}

/** The records page's key, made on the first start and kept beside the data file. */
export function recordsKeyOf(dataFile: string): string {
  const file = recordsKeyFile(dataFile);
  mkdirSync(path.dirname(file), { recursive: true });
  const { value } = keptInFile(file, newToken);
  if (!keyForm.test(value)) throw new Error(`${file} holds no records key; remove it and a new key is made at the next start.`);
  return value;
}

/** Whether `given` is the key, compared in constant time. */
export function isRecordsKey(given: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key));
}

/**
 * What the records cookie holds: a value made from the key, never the key itself, so that a cookie
 * read off a browser does not give away the address with the key (nor the metrics, nor anything
 * the key might open elsewhere). A new key makes every cookie worthless.
 */
function cookieValueOf(key: string): string {
  return createHmac('sha256', key).update('records-cookie').digest('base64url');
}

/** Whether the request carries the records cookie, compared in constant time. */
export function hasRecordsCookie(req: Pick<IncomingMessage, 'headers'>, key: string): boolean {
  const value = cookieValue(req.headers, RECORDS_COOKIE);
  return value !== null && isRecordsKey(value, cookieValueOf(key));
}

/** The records cookie: for the records pages only, never sent along from another site. */
export function recordsCookie(key: string, secure: boolean): string {
  const parts = [`${RECORDS_COOKIE}=${cookieValueOf(key)}`, 'Path=/records/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${COOKIE_LIFETIME_SECONDS}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
