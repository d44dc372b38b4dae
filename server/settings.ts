import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { HttpLimits } from './http/limits.js';
import { parseEnv } from 'node:util';
import { normaliseOrigin } from './http/origin.js';

export interface ServerSettings {
  host: string;
  port: number;
  /**
   * Absolute path of the SQLite file, whose folder also keeps its keys and photos. With a database
   * address the keys and photos live in the database, and the folder (local to each instance) holds
   * only the mail drop by default.
   */
  dataFile: string;
  /** A PostgreSQL database (postgres://...) in place of the SQLite file. */
  databaseUrl?: string;
  /**
   * How long, in milliseconds, a statement on PostgreSQL may run or wait for a lock, and a
   * connection may take to be had, before the request is answered 503 (2000 when not given).
   */
  databaseStatementMs?: number;
  /**
   * Absolute path of the directory that mails are delivered to in full (there is no mail server);
   * apart from the data file, which keeps only a record of them without their links.
   */
  mailDir: string;
  /** Absolute path of the built client. */
  distDir: string;
  demoEmail: string;
  demoPassword: string;
  /** scrypt cost N for new password hashes; a power of two. */
  scryptCost: number;
  /** Origins besides the server's own that may make state-changing requests. */
  allowedOrigins: string[];
  /** Origin of the hosted payment pages when they live elsewhere; null means this server. */
  paymentHost: string | null;
  /** Always mark the session cookie Secure, whatever the request came over. */
  secureCookies: boolean;
  /** Believe X-Forwarded-For and -Proto (or Forwarded); only safe behind a proxy that sets them. */
  trustProxy: boolean;
  /**
   * Which header a trusted proxy keeps: X-Forwarded-For and X-Forwarded-Proto (the default), or the
   * RFC 7239 Forwarded header. Only that one is read; the other comes from the client as it sent it.
   */
  proxyHeader?: 'x-forwarded' | 'forwarded';
  /**
   * Origin that links in e-mails point at, e.g. https://accounts.trovana.example. Null means the
   * address the server listens on, which only suits local use.
   */
  publicOrigin: string | null;
  /**
   * Host names besides localhost, the listening host and those of the public and allowed origins
   * that requests may name in their Host header (addresses given as numbers always may).
   */
  allowedHosts: string[];
  /** Time-outs and connection cap, where the defaults do not suit (tests use short ones). */
  httpLimits?: Partial<HttpLimits>;
  /**
   * The event service's service account. The client carries the same values, built in from
   * VITE_SERVICE_ACCOUNT_*; an empty one lets no logon in.
   */
  serviceAccount: ServiceAccount;
  /** Key that the reverse-geocoding stand-in takes, the client's VITE_MAPS_KEY; empty refuses every lookup. */
  mapsKey: string;
  /** Below this much free space (in MB) in the data folder every write is refused before it starts. */
  minFreeMb: number;
  /**
   * Photo bytes (in MB, as stored after re-encoding) the whole service takes in an hour, from every
   * client together; past it uploads are answered 507. 0 sets no ceiling.
   */
  uploadMbPerHour: number;
  /**
   * On PostgreSQL, the database size (in MB, `pg_database_size`) past which writes are refused
   * before they start, photo uploads with 507 and other writes with 503. 0 sets no cap.
   */
  databaseMaxMb: number;
  /** IPv6 clients count by a prefix of this many bits (64 by default; 56 where providers hand out /56). */
  ipv6Prefix?: number;
  /** Keys given by the operator, in place of those the service makes and keeps itself. */
  givenKeys?: GivenKeys;
  /**
   * Worker processes that serve the instance's connections (the machine's cores by default); 1 serves
   * them in this process itself, with no primary. Read by the start (server/main.ts) alone.
   */
  workers?: number;
}

export interface GivenKeys {
  /** Opens the records page. */
  recordsKey?: string;
  /** Signs the cookies of browsers known to an account (32 bytes). */
  knownDeviceKey?: Buffer;
  /** Reads the metrics; never the records key. */
  metricsToken?: string;
}

export interface ServiceAccount {
  /** A GUID in upper-case hexadecimal. */
  id: string;
  /** Five decimal digits. */
  userPart: string;
  password: string;
}

/** The settings a running server works with: by then the public origin and its own keys are known. */
export type ServedSettings = ServerSettings & {
  publicOrigin: string;
  /** The digest of the records key's cookie, which checks the key and the cookie alike; the key itself is not kept here. */
  recordsKeyDigest: Buffer;
  /** Signs the cookies of browsers known to an account; given, or kept in the data folder or the database. */
  knownDeviceKey: Buffer;
  /** The digest of the token that reads the metrics; the token itself is not kept. */
  metricsTokenDigest: Buffer;
  /** The highest cost of any stored password hash, or the current one if higher: sign-ins are padded to it. */
  slowestHashCost: number;
};

type Env = Record<string, string | undefined>;

/** More workers than this is a typing slip, not a machine: each holds its own database connections. */
export const MAX_WORKERS = 256;

/**
 * A stored photo is about 100 KB: 1 GB an hour is some ten thousand photos, far above what members
 * send, and holds a flood from many addresses to 24 GB a day, which the free-space floor and the
 * database's cap meet long before the disk is full.
 */
export const DEFAULT_UPLOAD_MB_PER_HOUR = 1024;

/**
 * The client's build settings in `.env` (the file Vite reads), which the server shares where it
 * stands in for the services the client calls. An environment variable of the same name wins, as
 * it does for the build.
 */
export function buildSettingsFile(file = path.resolve('.env')): Env {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  return parseEnv(text);
}

export function settingsFromEnv(env: Env = process.env, buildEnv: Env = buildSettingsFile()): ServerSettings {
  const shared = (name: string) => env[name] ?? buildEnv[name] ?? '';
  const dataFile = path.resolve(text(env, 'TROVANA_DATA_FILE', 'data/trovana.sqlite'));
  return {
    host: text(env, 'TROVANA_HOST', '127.0.0.1'),
    port: integer(env, 'TROVANA_PORT', 8080, (n) => n >= 0 && n <= 65535),
    dataFile,
    mailDir: path.resolve(text(env, 'TROVANA_MAIL_DIR', path.join(path.dirname(dataFile), 'mail'))),
    distDir: path.resolve(text(env, 'TROVANA_DIST', 'dist')),
    demoEmail: text(env, 'TROVANA_DEMO_EMAIL', 'demo@trovana.test'),
    demoPassword: text(env, 'TROVANA_DEMO_PASSWORD', 'Demo2026pass'),
    scryptCost: integer(env, 'TROVANA_SCRYPT_N', 2 ** 17, isPowerOfTwoAboveOne),
    allowedOrigins: originList(env, 'TROVANA_ALLOWED_ORIGINS'),
    paymentHost: optionalOrigin(env, 'TROVANA_PAYMENT_HOST'),
    secureCookies: env['TROVANA_SECURE_COOKIES'] === '1',
    trustProxy: env['TROVANA_TRUST_PROXY'] === '1' || env['TROVANA_TRUST_PROXY'] === 'forwarded',
    ...(env['TROVANA_TRUST_PROXY'] === 'forwarded' && { proxyHeader: 'forwarded' as const }),
    publicOrigin: optionalWebOrigin(env, 'TROVANA_PUBLIC_ORIGIN'),
    allowedHosts: hostList(env, 'TROVANA_ALLOWED_HOSTS'),
    serviceAccount: {
      id: shared('VITE_SERVICE_ACCOUNT_ID'),
      userPart: shared('VITE_SERVICE_ACCOUNT_USER'),
      password: shared('VITE_SERVICE_ACCOUNT_PASSWORD'),
    },
    mapsKey: shared('VITE_MAPS_KEY'),
    minFreeMb: integer(env, 'TROVANA_MIN_FREE_MB', 512, () => true),
    uploadMbPerHour: integer(env, 'TROVANA_UPLOAD_MB_PER_HOUR', DEFAULT_UPLOAD_MB_PER_HOUR, () => true),
    databaseMaxMb: integer(env, 'TROVANA_DATABASE_MAX_MB', 0, () => true),
    ipv6Prefix: integer(env, 'TROVANA_IPV6_PREFIX', 64, (n) => n >= 16 && n <= 128),
    // On PostgreSQL a worker per core; on the SQLite file one, since its one write lock makes more
    // processes book fewer (15 book about half what one does) and the hashes are paced per machine.
    workers: integer(env, 'TROVANA_WORKERS', env['TROVANA_DATABASE_URL'] ? availableParallelism() : 1, (n) => n >= 1 && n <= MAX_WORKERS),
    ...databaseUrl(env),
    ...givenKeys(env),
    ...(env['TROVANA_DB_STATEMENT_MS'] && { databaseStatementMs: integer(env, 'TROVANA_DB_STATEMENT_MS', 0, (n) => n >= 100 && n <= 600_000) }),
  };
}

function databaseUrl(env: Env): { databaseUrl?: string } {
  const raw = env['TROVANA_DATABASE_URL'];
  if (raw === undefined || raw === '') return {};
  if (!/^postgres(?:ql)?:\/\//.test(raw) || !URL.canParse(raw)) {
    // The address may hold a password: it is not repeated.
    throw new Error('TROVANA_DATABASE_URL must be a postgres:// address.');
  }
  return { databaseUrl: raw };
}

/** A token of at least 256 bits written in URL-safe base64, as `openssl rand -base64 32 | tr '+/' '-_' | tr -d =` makes one. */
const tokenForm = /^[A-Za-z0-9_-]{43,128}$/;

// Neither value is ever repeated in an error: both are secrets.
function givenKeys(env: Env): { givenKeys?: GivenKeys } {
  const keys: GivenKeys = {};
  const records = env['TROVANA_RECORDS_KEY'];
  if (records !== undefined && records !== '') {
    if (!tokenForm.test(records)) throw new Error('TROVANA_RECORDS_KEY must be 43 to 128 characters of A-Z, a-z, 0-9, "-" and "_".');
    keys.recordsKey = records;
  }
  const device = env['TROVANA_KNOWN_DEVICE_KEY'];
  if (device !== undefined && device !== '') {
    if (!/^[0-9a-fA-F]{64}$/.test(device)) throw new Error('TROVANA_KNOWN_DEVICE_KEY must be 64 hexadecimal digits (32 bytes).');
    keys.knownDeviceKey = Buffer.from(device, 'hex');
  }
  const metrics = env['TROVANA_METRICS_TOKEN'];
  if (metrics !== undefined && metrics !== '') {
    if (!tokenForm.test(metrics)) throw new Error('TROVANA_METRICS_TOKEN must be 43 to 128 characters of A-Z, a-z, 0-9, "-" and "_".');
    // Whoever runs the monitoring must not hold the key to members' records.
    if (metrics === records) throw new Error('TROVANA_METRICS_TOKEN must not be the records key.');
    keys.metricsToken = metrics;
  }
  return Object.keys(keys).length ? { givenKeys: keys } : {};
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, valid: (n: number) => boolean): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || !valid(value)) {
    throw new Error(`${name} has an invalid value: ${JSON.stringify(raw)}`);
  }
  return value;
}

function isPowerOfTwoAboveOne(n: number): boolean {
  return n > 1 && (n & (n - 1)) === 0;
}

// "null" stays as written: it is what browsers send from opaque origins such as
// file:// pages, which some native web views use.
function originList(env: Env, name: string): string[] {
  const raw = env[name] ?? '';
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => (item === 'null' ? item : checkedOrigin(name, normaliseOrigin(item), item)));
}

function hostList(env: Env, name: string): string[] {
  const items = (env[name] ?? '').split(',').map((item) => item.trim().toLowerCase()).filter((item) => item !== '');
  for (const item of items) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(item)) {
      throw new Error(`${name} holds something that is not a host name: ${JSON.stringify(item)}`);
    }
  }
  return items;
}

function optionalOrigin(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  // Given as a base address, possibly with a path; the frame policy needs only its origin.
  const url = URL.canParse(raw) ? new URL(raw) : null;
  const servesPages = url?.protocol === 'http:' || url?.protocol === 'https:';
  return checkedOrigin(name, url && servesPages ? url.origin : null, raw);
}

// Unlike the payment host this must be a bare origin: the server appends its own paths, and a path
// given here would silently be lost.
function optionalWebOrigin(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  const origin = normaliseOrigin(raw);
  const isWeb = origin?.startsWith('http://') || origin?.startsWith('https://');
  return checkedOrigin(name, isWeb ? origin : null, raw);
}

function checkedOrigin(name: string, origin: string | null, raw: string): string {
  if (origin === null) throw new Error(`${name} holds something that is not an origin: ${JSON.stringify(raw)}`);
  return origin;
}
