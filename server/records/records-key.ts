import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { cookieValue } from '../http/cookies.js';
import { newToken } from '../account/token-digest.js';
import type { Database } from '../storage/db.js';
import { keptSecret } from '../storage/kept-secrets.js';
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
  const { value } = await keptSecret(db, 'records key', () => keyOfEarlierFile(recordsKeyFile(settings.dataFile)) ?? newToken());
  if (!keyForm.test(value)) throw new Error("The database's kept_secrets holds no records key; delete its 'records key' row and a new key is made at the next start.");
  return value;
}

/** Where the key is kept: beside the data file, readable by its owner alone. */
export function recordsKeyFile(dataFile: string): string {
  return path.join(path.dirname(dataFile), 'records.key');
}

/**
 * The records page's key, made on the first start. It is written whole under a name of its own and
 * then linked into place, so a crash never leaves half a key and two processes starting at once
 * agree on one.
 */
export function recordsKeyOf(dataFile: string): string {
  const file = recordsKeyFile(dataFile);
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, `${newToken()}\n`, { mode: 0o600, flush: true });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readKey(file);
}

function keyOfEarlierFile(file: string): string | null {
  try {
    const key = readFileSync(file, 'utf8').trim();
    return keyForm.test(key) ? key : null;
  } catch {
    return null;
  }
}

function readKey(file: string): string {
  // Only the owner may read it, whatever made the file.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (!keyForm.test(key)) throw new Error(`${file} holds no records key; remove it and a new key is made at the next start.`);
  return key;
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
