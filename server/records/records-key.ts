import { createHash, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { cookieValue } from '../http/cookies.js';
import { newToken } from '../account/token-digest.js';

/** The cookie that the records page's address with its key hands out; sent to /records/ alone. */
export const RECORDS_COOKIE = 'trovana_records';
const COOKIE_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const keyForm = /^[A-Za-z0-9_-]{43}$/;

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

/** Whether the request carries the records cookie. */
export function hasRecordsCookie(req: Pick<IncomingMessage, 'headers'>, key: string): boolean {
  const value = cookieValue(req.headers, RECORDS_COOKIE);
  return value !== null && isRecordsKey(value, key);
}

/** The records cookie: for the records pages only, never sent along from another site. */
export function recordsCookie(key: string, secure: boolean): string {
  const parts = [`${RECORDS_COOKIE}=${key}`, 'Path=/records/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${COOKIE_LIFETIME_SECONDS}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
