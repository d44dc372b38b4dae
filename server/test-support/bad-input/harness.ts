// What the bad-input tables share: a server of their own, requests from fresh client addresses,
// and a watch on every row and file a case writes.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasInvisibleCharacters, isCleanLine, isCleanText } from '../../../rules/text.js';
import { photoFolder } from '../../booking/booking-photos.js';
import { FORGOT_PASSWORD_PATH } from '../../account/forgot-password-route.js';
import { LOGIN_PATH } from '../../account/login-route.js';
import { REGISTRATION_PATH } from '../../account/registration-route.js';
import { mailFrom, startTestServer, type TestServer } from '../test-server.js';
import { watchWrites, type WriteWatch } from './write-watch.js';

export type Fields = Array<[name: string, value: string]>;
export type Headers = Record<string, string>;

/**
 * What a field holds, which decides how it must take each kind of bad input: `text` is one line kept
 * as typed, `comment` several lines kept as typed, `address` an e-mail address checked for form.
 */
export type FieldKind = 'text' | 'comment' | 'address' | 'password' | 'choice' | 'token' | 'score' | 'card';

export interface Reply {
  status: number;
  contentType: string;
  text: string;
  cookies: string[];
}

/** A form the route accepts, and the headers it needs (a session cookie, say). */
export interface Good {
  fields: Fields;
  headers?: Headers;
}

export interface FormRoute {
  readonly name: string;
  readonly path: string;
  /** Made afresh for every case: its own member, its own link, its own texts (so no double tap is seen). */
  good(): Promise<Good>;
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** Fields that may be sent empty. */
  readonly optional?: readonly string[];
  accepted(reply: Reply): boolean;
  /** The route's documented refusal. */
  refused(reply: Reply): boolean;
  /** What an accepted form writes. */
  readonly writes: readonly string[];
  /** What a refused form may still write: the refused attempt's own count. */
  readonly refusalWrites?: readonly string[];
  /** Waits for what an accepted form does after its reply (since `before`, taken before the request). */
  settle?(before: Snapshot): Promise<void>;
}

export const PASSWORD = 'Welcome2026';
export const NEW_PASSWORD = 'NewPassword2';
export const MB = 1024 * 1024;
export const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';

export let server: TestServer;
let watch: WriteWatch;
export let serial = 0;
export const next = () => ++serial;
export const freshAddress = () => `member.${next()}@trovana.test`;

// Short time-outs, so that the slow clients below are cut off in seconds. Behind a trusted proxy,
// so that each request can come from a client address of its own and no case meets another's
// throttle (ten registrations an hour per client, sign-in locks).
export function serveBadInput(): void {
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true, httpLimits: { headersMs: 2000, requestMs: 3000, idleMs: 3000 } });
    watch = await watchWrites(server.store);
  });
  afterAll(() => server?.stop());
}

export function nextClient(): string {
  const n = next();
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

export const encodeFields = (fields: Fields) => new URLSearchParams(fields).toString();
export const FORM = 'application/x-www-form-urlencoded';

export async function send(path: string, body: RequestInit['body'], headers: Headers = {}, method = 'POST'): Promise<Reply> {
  const res = await fetch(new URL(path, server.url), {
    method,
    headers: { 'X-Forwarded-For': nextClient(), ...headers },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    text: await res.text(),
    cookies: res.headers.getSetCookie(),
  };
}

export const post = (path: string, body: string | Uint8Array, headers: Headers = {}) =>
  send(path, typeof body === 'string' ? body : Buffer.from(body), { 'Content-Type': FORM, ...headers });

export function jsonStatus(reply: Reply): unknown {
  if (!reply.contentType.startsWith('application/json')) return undefined;
  return (JSON.parse(reply.text) as { status?: unknown }).status;
}

export const registrationFields = (email: string): Fields => [
  ['rfirstname', 'Ann'],
  ['rlastname', 'Lee'],
  ['remail', email],
  ['rtelephone', '+27215550123'],
  ['rpassword', PASSWORD],
  ['rcompanypersonal', 'Personal'],
];

export async function freshMember(): Promise<string> {
  const email = freshAddress();
  expect(jsonStatus(await post(REGISTRATION_PATH, encodeFields(registrationFields(email))))).toBe('success');
  return email;
}

export async function sessionOf(email: string): Promise<string> {
  const reply = await post(LOGIN_PATH, encodeFields([['FirstNameToSearch', email], ['Password1', PASSWORD]]));
  const cookie = reply.cookies.find((item) => item.startsWith('trovana_session='));
  if (!cookie) throw new Error(`no session for ${email}: ${reply.text}`);
  return cookie.split(';')[0] ?? '';
}

export async function freshResetToken(): Promise<string> {
  const email = await freshMember();
  const mail = await mailFrom(server, email, () => post(FORGOT_PASSWORD_PATH, encodeFields([['EName', email]])));
  const token = /\?token=([\w-]+)/.exec(mail.body)?.[1];
  if (!token) throw new Error('no reset link was mailed');
  return token;
}

export const statusIs = (expected: string) => (reply: Reply) => reply.status === 200 && jsonStatus(reply) === expected;
export const isPage = (reply: Reply) => reply.contentType.startsWith('text/html');

export function filesIn(dir: string): string {
  return JSON.stringify(existsSync(dir) ? readdirSync(dir).sort() : []);
}

export interface Snapshot {
  /** Rows of `written` before the case. */
  mark: number;
  files: Map<string, string>;
}

export const fileSets = () => new Map([['photo files', filesIn(photoFolder(server.settings))], ['mail drop', filesIn(server.settings.mailDir)]]);

/** Where the case starts: what was written so far, and the files of the photo folder and the mail drop. */
export async function snapshot(): Promise<Snapshot> {
  return { mark: await watch.mark(), files: fileSets() };
}

/** The tables written to since the snapshot, and the folders whose files changed. */
export async function changedTables(before: Snapshot): Promise<string[]> {
  const tables = await watch.tablesSince(before.mark);
  const files = fileSets();
  return [...tables, ...[...files.keys()].filter((key) => files.get(key) !== before.files.get(key))];
}

/** The rows of `tables` written since the snapshot, as JSON. */
export const writtenRows = (before: Snapshot, tables: readonly string[]): Promise<string> => watch.rowsSince(before.mark, tables);

export async function expectStillServing(): Promise<void> {
  const res = await fetch(server.url, { signal: AbortSignal.timeout(5000) });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

/** What a reply must never be, whatever was sent. */
export function expectSound(reply: Reply): void {
  expect(reply.status, reply.text.slice(0, 200)).toBeLessThan(500);
  expect(reply.text).not.toMatch(/\n\s+at .+:\d+:\d+|(?:Type|Range|Syntax|Reference)Error/);
}

/** `cleaned or refused`: the route may take the text out before using it, or refuse the form. */
export type Expected = 'accepted' | 'refused' | 'cleaned or refused' | number;

/**
 * A change to a good form: a new list of fields, or a raw body. `kept` is a text that an accepted
 * form must have stored exactly as sent.
 */
export interface Case {
  readonly route: FormRoute;
  readonly title: string;
  readonly change: (good: Fields) => Fields | { raw: string | Uint8Array; contentType?: string | null };
  readonly expected: Expected;
  readonly kept?: string;
}

export function withValue(field: string, value: (old: string) => string) {
  return (good: Fields): Fields => good.map(([name, old]) => [name, name === field ? value(old) : old]);
}

export async function runCase(item: Case): Promise<void> {
  const { route } = item;
  const good = await route.good();
  const changed = item.change(good.fields);
  const raw = 'raw' in changed ? changed : { raw: encodeFields(changed), contentType: FORM };
  const before = await snapshot();
  const contentType = raw.contentType === undefined ? FORM : raw.contentType;
  const reply = await send(route.path, typeof raw.raw === 'string' ? raw.raw : Buffer.from(raw.raw), {
    ...(contentType === null ? {} : { 'Content-Type': contentType }),
    ...good.headers,
  });

  expectSound(reply);
  const expected = item.expected === 'cleaned or refused' ? (route.accepted(reply) ? 'accepted' : 'refused') : item.expected;
  if (expected === 'accepted') {
    expect(route.accepted(reply), `accepted: ${reply.status} ${reply.text.slice(0, 200)}`).toBe(true);
    await route.settle?.(before);
    expect((await changedTables(before)).filter((table) => !route.writes.includes(table))).toEqual([]);
    if (item.kept !== undefined) expect(await writtenRows(before, route.writes)).toContain(JSON.stringify(item.kept).slice(1, -1));
  } else {
    if (expected === 'refused') expect(route.refused(reply), `refused: ${reply.status} ${reply.text.slice(0, 200)}`).toBe(true);
    else expect(reply.status, reply.text.slice(0, 200)).toBe(expected);
    expect(reply.cookies).toEqual([]);
    const mayWrite = expected === 'refused' ? (route.refusalWrites ?? []) : [];
    expect((await changedTables(before)).filter((table) => !mayWrite.includes(table))).toEqual([]);
  }
  await expectStillServing();
}

export const allKinds: FieldKind[] = ['text', 'comment', 'address', 'password', 'choice', 'token', 'score', 'card'];
export const keptAsTyped = (kind: FieldKind) => kind === 'text' || kind === 'comment';

export function table(name: string, cases: Case[]): void {
  describe(name, () => {
    it.for(cases.map((item) => [`${item.route.name}: ${item.title}`, item] as const))('%s', async ([, item]) => {
      await runCase(item);
    });
  });
}

export const show = (text: string) => JSON.stringify(text).slice(1, -1);

export const markup = ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', '{{7*7}}', '${7*7}'];

// Every upload is counted against its client address's limits, refused or not.
export const UPLOAD_COUNT = 'attempt_counts';

export const countOf = async (table: string) => (await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`))?.n;

// Run last in a file, over everything its cases got stored: no text that reaches a mail, the outbox
// printout or a page carries a control character, and no address an invisible one.
export function describeWhatWasStored(leastMembers = 0): void {
  describe('what was stored', () => {
    it('holds no control characters, and no invisible characters in addresses', async () => {
      const rows = (sql: string) => server.store.all<Record<string, string>>(sql);
      const members = await rows('SELECT email, fname, lname, telephone FROM members');
      const mails = await rows('SELECT recipient, subject, body FROM outbox');
      const lines = [
        ...(await rows('SELECT name, email, mobile FROM ratings')),
        ...(await rows('SELECT name, email FROM enquiries')),
        ...(await rows('SELECT upload_name FROM booking_photos')),
      ];
      const texts = [...(await rows('SELECT comment FROM ratings')), ...(await rows('SELECT comment FROM enquiries'))];
      const unclean = [
        ...[...members, ...lines].flatMap((row) => Object.entries(row).filter(([, value]) => !isCleanLine(value ?? ''))),
        ...texts.flatMap((row) => Object.entries(row).filter(([, value]) => !isCleanText(value ?? ''))),
        ...members.filter((member) => hasInvisibleCharacters(member.email ?? '')).map((member) => ['email', member.email]),
        ...mails.flatMap(({ body, ...line }) => [...Object.entries(line).filter(([, value]) => !isCleanLine(value)), ...(isCleanText(body ?? '') ? [] : [['body', body]])]),
      ].map(([column, value]) => `${column}: ${show(value ?? '')}`);
      expect(unclean).toEqual([]);
      // The cases stored something to look at.
      if (leastMembers > 0) expect(members.length).toBeGreaterThan(leastMembers);
    });
  });
}
