import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { cookieValue } from '../http/cookies.js';
import { newToken } from '../account/token-digest.js';
import type { Database } from '../storage/db.js';
import { keptSecret, movedToDigest } from '../storage/kept-secrets.js';
import { keptInFile, keyInFile } from '../storage/key-files.js';
import type { ServerSettings } from '../settings.js';

/** The cookie that the records page's key, sent through its form, hands out; sent to /records/ alone. */
export const RECORDS_COOKIE = 'trovana_records';
const COOKIE_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const keyForm = /^[A-Za-z0-9_-]{43}$/;
const digestForm = /^[0-9a-f]{64}$/;
/** The row of kept_secrets that holds the digest; the key itself was kept under the other name before. */
const DIGEST_ROW = 'records key digest';
const KEY_ROW_BEFORE = 'records key';

/** The records key as the server holds it. */
export interface RecordsKey {
  /** The digest of what the records cookie holds: all a server needs to check the key or the cookie. */
  digest: Buffer;
  /**
   * The key itself when this start may show it to whoever started the server: read from the data
   * folder (SQLite's), or made by this start (on PostgreSQL, where only its digest is kept); null
   * when it was given in the settings or another instance made it.
   */
  shown: string | null;
}

/**
 * What the records cookie holds: a value made from the key, never the key itself, so that a cookie
 * read off a browser does not give away the key (nor the metrics, nor anything the key might open
 * elsewhere). A new key makes every cookie worthless.
 */
function cookieValueOf(key: string): string {
  return createHmac('sha256', key).update('records-cookie').digest('base64url');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * The digest kept of the key: that of its cookie's value. Neither the key nor a working cookie can
 * be had from it, so a copy of the database opens nothing.
 */
export const recordsKeyDigest = (key: string): Buffer => sha256(cookieValueOf(key));

/**
 * The records page's key: the one given in the settings; else the one in the SQLite data file's
 * folder; else, on PostgreSQL, the one whose digest the database keeps (made by the first instance
 * to start, which alone can show it; every other checks against the same digest).
 */
export async function recordsKeyFor(db: Database, settings: Pick<ServerSettings, 'dataFile' | 'givenKeys'>): Promise<RecordsKey> {
  const given = settings.givenKeys?.recordsKey;
  if (given !== undefined) return { digest: recordsKeyDigest(given), shown: null };
  if (db.engine !== 'postgres') {
    const key = recordsKeyOf(settings.dataFile);
    return { digest: recordsKeyDigest(key), shown: key };
  }
  const where = `the database's kept_secrets (its '${DIGEST_ROW}' row)`;
  // A database from before kept the key itself: it gives way to its digest, the key still opening the page.
  await movedToDigest(db, KEY_ROW_BEFORE, DIGEST_ROW, (key) => {
    if (!keyForm.test(key)) throw new Error(`The database's kept_secrets holds no records key in its '${KEY_ROW_BEFORE}' row; delete that row and a new key is made at the next start.`);
    return recordsKeyDigest(key).toString('hex');
  });
  // The first instance on the database takes over a key its data folder kept before, if any, so that
  // the key its operator holds goes on working.
  const key = keyInFile(recordsKeyFile(settings.dataFile), keyForm) ?? newToken();
  const kept = await keptSecret(db, DIGEST_ROW, () => recordsKeyDigest(key).toString('hex'));
  if (!digestForm.test(kept.value)) throw new Error(`${where} holds no records key digest; delete that row and a new key is made at the next start.`);
  return { digest: Buffer.from(kept.value, 'hex'), shown: kept.made ? key : null };
}

/** Where the key is kept on SQLite: beside the data file, readable by its owner alone. */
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

/** Whether `given` is the key of `digest`, compared in constant time. */
export function isRecordsKey(given: string, digest: Buffer): boolean {
  return timingSafeEqual(recordsKeyDigest(given), digest);
}

/** Whether the request carries the records cookie of the key of `digest`, compared in constant time. */
export function hasRecordsCookie(req: Pick<IncomingMessage, 'headers'>, digest: Buffer): boolean {
  const value = cookieValue(req.headers, RECORDS_COOKIE);
  return value !== null && timingSafeEqual(sha256(value), digest);
}

/** The records cookie for `key`: for the records pages only, never sent along from another site. */
export function recordsCookie(key: string, secure: boolean): string {
  const parts = [`${RECORDS_COOKIE}=${cookieValueOf(key)}`, 'Path=/records/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${COOKIE_LIFETIME_SECONDS}`];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
