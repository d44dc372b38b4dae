import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type BetterSqlite3 from 'better-sqlite3';
import { startServer, type RunningServer } from '../app.js';
import type { Database } from '../storage/db.js';
import { sqliteDriverOf } from '../storage/sqlite-engine.js';
import { freshPostgresDatabase, testEngine } from './test-database.js';
import { mailDrop } from '../account/mail-drop.js';
import type { Mail } from '../account/mail-outbox.js';
import { LOGIN_PATH } from '../account/login-route.js';
import type { ServerSettings } from '../settings.js';

export const DEMO_EMAIL = 'Demo@Trovana.test';
export const DEMO_PASSWORD = 'Correct-horse-7';
export const SERVICE_ACCOUNT = { id: '3F2504E0-4F89-41D3-9A0C-0305E82C3301', userPart: '48213', password: 'sesamexy' };
export const MAPS_KEY = 'test-maps-key-0123456789-abcdefghijklmn';
/** Kept next to dist/ so that a path escaping dist/ would find it. */
export const OUTSIDE_TEXT = 'outside the client directory';
export const SCRIPT_TEXT = `console.log(${JSON.stringify('trovana '.repeat(200))});\n`;

export interface TestServer extends Omit<RunningServer, 'db'> {
  /** The SQLite file's own connection (the one the server uses), for tests that look at the tables. */
  db: BetterSqlite3.Database;
  /** The server's database behind the storage seam, for the stores. */
  store: Database;
  settings: ServerSettings;
  dir: string;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
}

/** A server on a free port with its own data file and a tiny built client. */
export async function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'trovana-server-'));
  const distDir = path.join(dir, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Trovana</title><h1>Trovana</h1>\n');
  writeFileSync(path.join(distDir, 'assets', 'app-3f9a1c.js'), SCRIPT_TEXT);
  writeFileSync(path.join(distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{"name":"Trovana"}');
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ note: OUTSIDE_TEXT }));
  symlinkSync(path.join(dir, 'package.json'), path.join(distDir, 'linked.json'));

  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataFile: path.join(dir, 'data', 'trovana.sqlite'),
    mailDir: path.join(dir, 'mail'),
    distDir,
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    scryptCost: 1024,
    allowedOrigins: [],
    paymentHost: null,
    secureCookies: false,
    trustProxy: false,
    publicOrigin: null,
    allowedHosts: [],
    serviceAccount: SERVICE_ACCOUNT,
    mapsKey: MAPS_KEY,
    // Writes are refused only when a test asks for it.
    minFreeMb: 0,
    uploadMbPerHour: 0,
    databaseMaxMb: 0,
    ...overrides,
  };
  // On PostgreSQL each server has a database of its own, unless it is given one to share.
  const own = testEngine === 'postgres' && settings.databaseUrl === undefined ? await freshPostgresDatabase() : null;
  if (own) settings.databaseUrl = own.url;
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (error) {
    await own?.drop();
    throw error;
  }
  if (server.recordsKey !== null && settings.databaseUrl !== undefined) keysShown.set(settings.databaseUrl, server.recordsKey);
  return {
    ...server,
    db: server.db.engine === 'sqlite' ? sqliteDriverOf(server.db) : noSqliteFile(),
    store: server.db,
    settings,
    dir,
    async stop() {
      await server.close();
      await own?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What stands for the SQLite file's connection on PostgreSQL: any use of it says why it fails. */
function noSqliteFile(): BetterSqlite3.Database {
  return new Proxy({} as BetterSqlite3.Database, {
    get() {
      throw new Error('This test looks at the SQLite file, and the server runs on PostgreSQL.');
    },
  });
}

/**
 * Does what should mail `recipient` (mails go out after the reply) and returns the mail that
 * arrives in the server's mail drop; throws if none comes within two seconds.
 */
export async function mailFrom(server: TestServer, recipient: string, send: () => Promise<unknown>): Promise<Mail> {
  const drop = mailDrop(server.settings.mailDir);
  const before = (await drop.mailsFor(recipient)).length;
  await send();
  for (let waited = 0; waited < 2000; waited += 10) {
    const mails = await drop.mailsFor(recipient);
    if (mails.length > before) return mails[mails.length - 1] as Mail;
    await delay(10);
  }
  throw new Error(`No mail came for ${recipient}`);
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Posts a form to a path of the server, as the app and the server's own pages do. */
export function postForm(
  server: TestServer,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(new URL(path, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: formBody(fields),
  });
}

export function signIn(
  server: TestServer,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return postForm(server, LOGIN_PATH, { FirstNameToSearch: email, Password1: password }, headers);
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends the request target and headers exactly as given. fetch() would tidy away "..",
 * and cannot be trusted to send a Host of our own: the very things some tests need to send.
 */
export function rawRequest(
  server: TestServer,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: target, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Signs in and returns the session cookie as a Cookie header value ("trovana_session=..."). */
export async function sessionCookieOf(server: TestServer, email: string, password: string): Promise<string> {
  const res = await signIn(server, email, password);
  const cookie = res.headers.getSetCookie().find((item) => item.startsWith('trovana_session='));
  if (!cookie) throw new Error(`sign-in of ${email} gave no session: ${await res.text()}`);
  return cookie.split(';')[0] ?? '';
}

/** A running server, as far as its records key goes. */
type RecordsKeyHolder = Pick<RunningServer, 'recordsKey'> & { settings?: Pick<ServerSettings, 'databaseUrl' | 'givenKeys'> };

/** The records keys shown by the instance that made them, by the database they keep the digest in. */
const keysShown = new Map<string, string>();

/**
 * The records key of a server its test started: the one its start showed, else the one it was given,
 * else the one the first test server on its database showed.
 */
export function recordsKeyOf(server: RecordsKeyHolder): string {
  const shared = server.settings?.databaseUrl === undefined ? undefined : keysShown.get(server.settings.databaseUrl);
  const key = server.recordsKey ?? server.settings?.givenKeys?.recordsKey ?? shared;
  if (key === undefined) throw new Error('this server neither showed nor was given its records key');
  return key;
}

/** Sends `key` as the records page's form does; the reply is not followed. */
export function sendRecordsKey(server: Pick<TestServer, 'url'>, key: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(new URL('/records/', server.url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: formBody({ key }),
  });
}

/** The records cookie ("trovana_records=...") that the records key, sent through the page's form, hands out. */
export async function recordsCookieOf(server: RecordsKeyHolder & Pick<TestServer, 'url'>): Promise<string> {
  const res = await sendRecordsKey(server, recordsKeyOf(server));
  const cookie = res.headers.getSetCookie().find((item) => item.startsWith('trovana_records='));
  if (res.status !== 303 || !cookie) throw new Error(`the records page's key gave ${res.status} and no cookie`);
  return cookie.split(';')[0] ?? '';
}

/** What reads the metrics of a server its test started (whose first start made the token). */
export function metricsAuthorization(server: Pick<TestServer, 'newMetricsToken'>): Record<string, string> {
  if (server.newMetricsToken === null) throw new Error('this server did not make its metrics token');
  return { Authorization: `Bearer ${server.newMetricsToken}` };
}

/** How many requests to `path` ended with no reply sent (their client left), as the metrics count them. */
export async function requestsUnanswered(server: Pick<TestServer, 'newMetricsToken' | 'url'>, path: string): Promise<number> {
  const text = await (await fetch(new URL('/metrics', server.url), { headers: metricsAuthorization(server) })).text();
  const line = text.split('\n').find((item) => item.startsWith('trovana_http_requests_total{') && item.includes(`route="${path}"`) && item.includes('status="none"'));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

/** The records page (`query` picks pages, e.g. "?bookings=2") as its key's holder reads it. */
export async function recordsPage(server: RecordsKeyHolder & Pick<TestServer, 'url'>, query = ''): Promise<string> {
  const res = await fetch(new URL(`/records/${query}`, server.url), { headers: { Cookie: await recordsCookieOf(server) } });
  if (res.status !== 200) throw new Error(`the records page answered ${res.status}`);
  return res.text();
}
