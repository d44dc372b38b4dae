// Bad input on every route, one table of cases per kind of input. Whatever comes in, the server
// answers with its documented refusal or error (never a 500, a stack trace or a hang), nothing but
// the request's own record changes, and the server goes on serving. Every case is strict: it passes
// or it fails.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasInvisibleCharacters, isCleanLine, isCleanText } from '../src/rules/text.js';
import { photoFolder } from './booking-photos.js';
import { MAX_FORM_BYTES } from './http/form-body.js';
import { MAX_JSON_BYTES } from './http/json-body.js';
import { BOOKING_AIRPORT_PATH } from './routes/booking-airport.js';
import { BOOKING_FULLDAY_PATH } from './routes/booking-fullday.js';
import { BOOKING_P2P_PATH } from './routes/booking-p2p.js';
import { CONTACT_PATH } from './routes/contact.js';
import { EVENT_SERVICE_PATH } from './routes/event-logon.js';
import { FORGOT_PASSWORD_PATH } from './routes/forgot-password.js';
import { GEOCODER_PATH } from './routes/geocoder.js';
import { LOGIN_PATH } from './routes/login.js';
import { LOGOUT_PATH } from './routes/logout.js';
import { PAYMENT_DIR } from './routes/payment-pages.js';
import { RATING_PATH } from './routes/rating.js';
import { RECORDS_PATH } from './routes/records.js';
import { REGISTRATION_PATH } from './routes/registration.js';
import { RESET_PASSWORD_PATH } from './routes/reset-password.js';
import { UPDATE_PROFILE_PATH } from './routes/update-profile.js';
import { UPLOAD_PHOTO_PATH } from './routes/upload-photo.js';
import { jpegBytes } from './test-support/jpeg-fixture.js';
import { asChunk, formHead, pieces, runSocket } from './test-support/socket-client.js';
import { MAPS_KEY, mailFrom, rawRequest, SERVICE_ACCOUNT, startTestServer, type TestServer } from './test-support/test-server.js';

/**
 * Pairs and not an object, because order and repeats matter: the cases on duplicated fields send
 * one name twice.
 */
type Fields = Array<[name: string, value: string]>;
type Headers = Record<string, string>;

/**
 * What a field holds, which decides how it must take each kind of bad input: `text` is one line kept
 * as typed, `comment` several lines kept as typed, `address` an e-mail address checked for form.
 */
type FieldKind = 'text' | 'comment' | 'address' | 'password' | 'choice' | 'token' | 'score' | 'card';

/**
 * A reply read to its end, so that several checks can look at the same body after the connection
 * is done with.
 */
interface Reply {
  status: number;
  contentType: string;
  text: string;
  cookies: string[];
}

/** A form the route accepts, and the headers it needs (a session cookie, say). */
interface Good {
  fields: Fields;
  headers?: Headers;
}

/**
 * What the tables need to know of one route: how to make a form it takes, how to tell an
 * acceptance from a refusal, and what each may write. runCase holds the route to these lists, so a
 * route that starts writing to another table fails until the table is named here.
 */
interface FormRoute {
  readonly name: string;
  readonly path: string;
  /** Made afresh for every case: its own member, its own link, its own texts (so no double tap is seen). */
  good(): Promise<Good>;
  /**
   * Only fields named here are given bad input. A good form may hold more: tocity is sent with
   * each booking but tested on the full-day form alone.
   */
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** Fields that may be sent empty. */
  readonly optional?: readonly string[];
  /**
   * Judged by the route's own answer, because many of these forms reply 200 to a refusal as well
   * and differ only in the status word.
   */
  accepted(reply: Reply): boolean;
  /** The route's documented refusal. */
  refused(reply: Reply): boolean;
  /** What an accepted form writes. */
  readonly writes: readonly string[];
  /** What a refused form may still write: the refused attempt's own count. */
  readonly refusalWrites?: readonly string[];
  /** Waits for what an accepted form does after its reply. */
  settle?(): Promise<void>;
}

const PASSWORD = 'Welcome2026';
const NEW_PASSWORD = 'NewPassword2';
const MB = 1024 * 1024;
const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';

let server: TestServer;
/**
 * One counter feeds the member addresses, the client addresses and the varying texts. It only goes
 * up, so what is built from it does not repeat between cases.
 */
let serial = 0;
const next = () => ++serial;
const freshAddress = () => `member.${next()}@trovana.test`;

// Short time-outs, so that the slow clients below are cut off in seconds. Behind a trusted proxy,
// so that each request can come from a client address of its own and no case meets another's
// throttle (ten registrations an hour per client, sign-in locks).
beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, httpLimits: { headersMs: 2000, requestMs: 3000, idleMs: 3000 } });
  // The triggers need the tables to exist, so this comes after the start; what the server wrote
  // while starting is not noted.
  watchWrites();
});
// If the start failed, server is still undefined, and a plain call would add a TypeError on top of
// the real error.
afterAll(() => server?.stop());

function nextClient(): string {
  // The counter is spread over the last three bytes, so 258 gives 10.0.1.2. Addresses come round
  // again only after 16,777,216 steps.
  const n = next();
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * URLSearchParams keeps the order of the pairs and their repeats, which the cases on duplicated
 * fields rely on.
 */
const encodeFields = (fields: Fields) => new URLSearchParams(fields).toString();
const FORM = 'application/x-www-form-urlencoded';

async function send(path: string, body: RequestInit['body'], headers: Headers = {}, method = 'POST'): Promise<Reply> {
  // Each request comes from a new client address unless the headers name one. Without a
  // Content-Type here, fetch sets it from the body, which gives a FormData its boundary. After ten
  // seconds the request is aborted, so a hang shows as a failed test.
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

const post = (path: string, body: string | Uint8Array, headers: Headers = {}) =>
  send(path, typeof body === 'string' ? body : Buffer.from(body), { 'Content-Type': FORM, ...headers });

function jsonStatus(reply: Reply): unknown {
  // Any other content type gives undefined, so comparing an HTML page with a status word fails
  // plainly instead of throwing in JSON.parse.
  if (!reply.contentType.startsWith('application/json')) return undefined;
  return (JSON.parse(reply.text) as { status?: unknown }).status;
}

const registrationFields = (email: string): Fields => [
  ['rfirstname', 'Ann'],
  ['rlastname', 'Lee'],
  ['remail', email],
  ['rtelephone', '+27215550123'],
  ['rpassword', PASSWORD],
  ['rcompanypersonal', 'Personal'],
];

async function freshMember(): Promise<string> {
  const email = freshAddress();
  expect(jsonStatus(await post(REGISTRATION_PATH, encodeFields(registrationFields(email))))).toBe('success');
  return email;
}

/**
 * Signs in with PASSWORD, so it fits members made by freshMember whose password has not been
 * changed since.
 */
async function sessionOf(email: string): Promise<string> {
  const reply = await post(LOGIN_PATH, encodeFields([['FirstNameToSearch', email], ['Password1', PASSWORD]]));
  const cookie = reply.cookies.find((item) => item.startsWith('trovana_session='));
  if (!cookie) throw new Error(`no session for ${email}: ${reply.text}`);
  // A Cookie header carries only name=value, so the attributes after the first semicolon are cut
  // off.
  return cookie.split(';')[0] ?? '';
}

/**
 * Goes the whole way a member would: register, ask for a reset, and read the token out of the link
 * in the mail.
 */
async function freshResetToken(): Promise<string> {
  const email = await freshMember();
  const mail = await mailFrom(server, email, () => post(FORGOT_PASSWORD_PATH, encodeFields([['EName', email]])));
  const token = /\?token=([\w-]+)/.exec(mail.body)?.[1];
  if (!token) throw new Error('no reset link was mailed');
  return token;
}

/**
 * Asks for 200 and the status word together. A bare 413 or 415 thus counts neither as accepted nor
 * as refused, and a case that expects one has to name the number.
 */
const statusIs = (expected: string) => (reply: Reply) => reply.status === 200 && jsonStatus(reply) === expected;
const isPage = (reply: Reply) => reply.contentType.startsWith('text/html');

const signIn: FormRoute = {
  name: 'sign-in',
  path: LOGIN_PATH,
  good: async () => ({ fields: [['FirstNameToSearch', await freshMember()], ['Password1', PASSWORD]] }),
  fields: { FirstNameToSearch: 'address', Password1: 'password' },
  // The cookie is part of the verdict: a success sets exactly one and a refusal none, whatever the
  // status word says.
  accepted: (reply) => statusIs('success')(reply) && reply.cookies.length === 1,
  refused: (reply) => statusIs('failed')(reply) && reply.cookies.length === 0,
  writes: ['sessions', 'attempt_counts'],
  refusalWrites: ['attempt_counts'],
};

const registration: FormRoute = {
  name: 'registration',
  path: REGISTRATION_PATH,
  good: async () => ({ fields: registrationFields(freshAddress()) }),
  fields: { rfirstname: 'text', rlastname: 'text', remail: 'address', rtelephone: 'text', rpassword: 'password', rcompanypersonal: 'choice' },
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['members', 'attempt_counts'],
};

/** Rows in the outbox: the record of every mail sent. */
const mailsSent = () => server.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number;

const forgotPassword: FormRoute = {
  name: 'password reset request',
  path: FORGOT_PASSWORD_PATH,
  good: async () => ({ fields: [['EName', await freshMember()]] }),
  fields: { EName: 'address' },
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['reset_tokens', 'outbox', 'attempt_counts', 'mail drop'],
  // The mail goes out after the reply; a stranger's address gets the same reply and no mail.
  async settle() {
    // Looks for a new outbox row every 10 ms for about half a second. The count is first taken
    // after the reply, so if the mail was recorded before that, the loop just runs its full time.
    // Running out is no failure, as some accepted requests send no mail.
    const before = mailsSent();
    for (let waited = 0; waited < 500 && mailsSent() === before; waited += 10) await new Promise((r) => setTimeout(r, 10));
  },
};

const newPassword: FormRoute = {
  name: 'new password page',
  path: RESET_PASSWORD_PATH,
  good: async () => ({ fields: [['token', await freshResetToken()], ['password', NEW_PASSWORD], ['repeat', NEW_PASSWORD]] }),
  fields: { token: 'token', password: 'password', repeat: 'password' },
  // The form page is HTML as well, so the words "Password changed" are needed to know that the
  // change went through.
  accepted: (reply) => reply.status === 200 && isPage(reply) && reply.text.includes('Password changed'),
  // The form again with the reason (422), or the dead-link page (410).
  refused: (reply) => [410, 422].includes(reply.status) && isPage(reply),
  writes: ['members', 'reset_tokens', 'sessions', 'attempt_counts'],
};

const profile: FormRoute = {
  name: 'profile update',
  path: UPDATE_PROFILE_PATH,
  async good() {
    // The route works on a signed-in member, so each case registers one and opens a session. The
    // new address in remail belongs to nobody else, which keeps the case from clashing with
    // another member.
    const cookie = await sessionOf(await freshMember());
    return {
      fields: [['rfirstname', 'Ann'], ['rlastname', 'Lee'], ['remail', freshAddress()], ['rtelephone', '+254205550100'], ['rcompanypersonal', 'Company']],
      headers: { Cookie: cookie },
    };
  },
  fields: { rfirstname: 'text', rlastname: 'text', remail: 'address', rtelephone: 'text', rcompanypersonal: 'choice' },
  // An empty choice keeps the member's own.
  optional: ['rcompanypersonal'],
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['members', 'profile_changes'],
};

/**
 * Builds the three booking routes from the fields they share plus their own. The fields named in
 * kinds are tested along with the four common ones and are optional as well, so sending them empty
 * counts as accepted.
 */
function bookingRoute(name: string, path: string, fields: Fields, kinds: Record<string, FieldKind>): FormRoute {
  return {
    name,
    path,
    good: async () => {
      // The number goes into both fromcity and comment. A case that overwrites one of them still
      // differs from all others by the second; otherwise the route could take it for a double tap
      // and store nothing.
      const n = next();
      const good: Fields = [
        ['BookingType1', 'Chauffeur'],
        ['TripType1', 'One way'],
        ['vehicletype', 'Sedan'],
        ['startdate', '2027-01-15 09:30'],
        ['enddate', '2027-01-15 17:00'],
        ['fromcity', `Cape Town ${n}`],
        ['tocity', 'Stellenbosch'],
        ['comment', `Child seat, please.\nBooking ${n}`],
        ['nName', 'Ann Lee'],
        ['nEmail', 'ann@trovana.test'],
        ['nTelephone', '+27215550123'],
        ...fields,
      ];
      return { fields: good };
    },
    fields: { fromcity: 'text', comment: 'comment', nName: 'text', nEmail: 'text', ...kinds },
    // The forms send a field they have nothing for as an empty one.
    optional: ['fromcity', 'comment', 'nName', 'nEmail', 'nTelephone', ...Object.keys(kinds)],
    accepted: statusIs('success'),
    refused: statusIs('failed'),
    writes: ['bookings'],
  };
}

const airport = bookingRoute('airport booking', BOOKING_AIRPORT_PATH, [['terminal', 'A'], ['nfoldername', 'trip-1'], ['nfilename', 'ticket.jpg'], ['nflight', 'SA 303']], {
  terminal: 'text',
  nflight: 'text',
});
const fullDay = bookingRoute('full-day booking', BOOKING_FULLDAY_PATH, [], { tocity: 'text' });
const pointToPoint = bookingRoute('point-to-point booking', BOOKING_P2P_PATH, [['nsinglemultiple', 'Single'], ['nnotravelers', '2']], {
  nTelephone: 'text',
  nnotravelers: 'text',
});

/**
 * Of the five scores only driver and service are given bad input; the other three are sent with a
 * good value.
 */
const rating: FormRoute = {
  name: 'rating',
  path: RATING_PATH,
  good: async () => {
    // Name and comment both carry the number, so replacing one still leaves the form unlike any
    // other. A repeated rating is answered "exists" and would fail a case that expects "success".
    const n = next();
    return {
      fields: [
        ...(['driver', 'driverpro', 'vehicle', 'punctuality', 'service'].map((score) => [score, '8']) as Fields),
        ['name', `Ann Lee ${n}`],
        ['email', 'ann@trovana.test'],
        ['mobile', '+27215550123'],
        ['comment', `A smooth ride. ${n}`],
      ],
    };
  },
  fields: { driver: 'score', service: 'score', name: 'text', email: 'text', mobile: 'text', comment: 'comment' },
  optional: ['name', 'email', 'mobile', 'comment'],
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['ratings'],
};

const enquiry: FormRoute = {
  name: 'enquiry',
  path: CONTACT_PATH,
  good: async () => {
    // As with the bookings, two fields carry the number, so the form stays distinct when a case
    // overwrites one of them.
    const n = next();
    return { fields: [['NameU', `Ann Lee ${n}`], ['EmailU', 'ann@trovana.test'], ['CommentU', `Do you drive to Paarl?\nAsking ${n}`]] };
  },
  // The address of an enquiry is any way to reach the member, not checked for form.
  fields: { NameU: 'text', EmailU: 'text', CommentU: 'comment' },
  accepted: statusIs('success'),
  refused: statusIs('failed'),
  writes: ['enquiries'],
};

const payment: FormRoute = {
  name: 'payment page',
  path: `${PAYMENT_DIR}trovanapayment_ZA.php`,
  good: async () => ({ fields: [['cardnumber', '4000 0000 0000 0002'], ['expiry', '12/29'], ['cvv', '123']] }),
  fields: { cardnumber: 'card', expiry: 'card', cvv: 'card' },
  accepted: (reply) => reply.status === 200 && isPage(reply),
  // The page has no refusal of its own, so a case that expected "refused" here could never pass.
  // It is only used where a plain HTTP status is expected.
  refused: () => false,
  writes: [],
};

/**
 * With no fields, sign-out drops out of the tables that go field by field. It still takes part
 * where the whole body is wrong or unknown fields are added.
 */
const signOut: FormRoute = {
  name: 'sign-out',
  path: LOGOUT_PATH,
  good: async () => ({ fields: [], headers: { Cookie: await sessionOf(await freshMember()) } }),
  fields: {},
  accepted: statusIs('success'),
  refused: () => false,
  writes: ['sessions'],
};

/** Routes where what a member sends is checked and kept. */
const memberRoutes = [signIn, signOut, registration, forgotPassword, newPassword, profile, airport, fullDay, pointToPoint, rating, enquiry];
/**
 * The payment page is added only here. Tables that expect "refused" go over memberRoutes, since
 * the page never gives that answer.
 */
const formRoutes = [...memberRoutes, payment];

function filesIn(dir: string): string {
  // A folder that does not exist counts as empty, so its first file shows as a change. The names
  // are sorted to make two listings comparable. Contents are not read, so a file rewritten under
  // the same name goes unseen.
  return JSON.stringify(existsSync(dir) ? readdirSync(dir).sort() : []);
}

/**
 * Watches every table through temporary triggers of the test's own connection (the one the server
 * writes through), which note each row written. Far quicker than comparing whole tables after
 * every case, and stricter: a write that leaves a row as it was still counts.
 */
function watchWrites(): void {
  // Tables whose names begin with sqlite_ are SQLite's own and cannot carry triggers.
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  // Each note gets a higher rowid than the ones before it, as none is ever deleted here. That
  // rowid is what snapshot() takes as its mark.
  server.db.exec('CREATE TEMP TABLE written (tbl TEXT NOT NULL, row INTEGER)');
  for (const [i, table] of tables.entries()) {
    // A trigger body cannot take bound parameters, so the table's name goes in as a string literal
    // with its quotes doubled.
    const name = `'${table.replace(/'/g, "''")}'`;
    // A DELETE trigger has only the OLD row. For an UPDATE the NEW row gives the rowid under which
    // the row can be found afterwards.
    for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']]) {
      // The index keeps the trigger names distinct and plain, whatever a table is called.
      server.db.exec(`CREATE TEMP TRIGGER watch_${i}_${event} AFTER ${event} ON main."${table}" BEGIN INSERT INTO written VALUES (${name}, ${row}.rowid); END`);
    }
  }
}

interface Snapshot {
  /** Rows of `written` before the case. */
  mark: number;
  /**
   * The label of each watched folder, with its sorted file names as one JSON text.
   */
  files: Map<string, string>;
}

/**
 * The labels stand next to table names in what changedTables returns, so a route's writes list
 * uses the same words: "mail drop" for the reset request.
 */
const fileSets = () => new Map([['photo files', filesIn(photoFolder(server.settings))], ['mail drop', filesIn(server.settings.mailDir)]]);

/** Where the case starts: what was written so far, and the files of the photo folder and the mail drop. */
function snapshot(): Snapshot {
  // max() over an empty table is NULL; turned into 0, it lets each later note lie above the mark.
  return { mark: server.db.prepare('SELECT coalesce(max(rowid), 0) FROM written').pluck().get() as number, files: fileSets() };
}

/** The tables written to since the snapshot, and the folders whose files changed. */
function changedTables(before: Snapshot): string[] {
  // With a mark of 40, the notes from 41 on belong to the case. Table names come sorted and the
  // folders follow in a fixed order, so the photo tests can compare the whole list exactly.
  const tables = server.db.prepare('SELECT DISTINCT tbl FROM written WHERE rowid > ? ORDER BY tbl').pluck().all(before.mark) as string[];
  const files = fileSets();
  return [...tables, ...[...files.keys()].filter((key) => files.get(key) !== before.files.get(key))];
}

/** The rows of `tables` written since the snapshot, as they are now, as JSON. */
function writtenRows(before: Snapshot, tables: readonly string[]): string {
  // A row written several times is looked at once. One deleted since then is no longer found and
  // appears as null in the JSON.
  const written = server.db.prepare('SELECT DISTINCT tbl, row FROM written WHERE rowid > ?').all(before.mark) as Array<{ tbl: string; row: number }>;
  return JSON.stringify(
    written.filter(({ tbl }) => tables.includes(tbl)).map(({ tbl, row }) => server.db.prepare(`SELECT * FROM "${tbl}" WHERE rowid = ?`).get(row)),
  );
}

/**
 * Asks for the home page after a case, to show that the bad input has not left the server stuck or
 * stopped.
 */
async function expectStillServing(): Promise<void> {
  const res = await fetch(server.url, { signal: AbortSignal.timeout(5000) });
  expect(res.status).toBe(200);
  // Reading the body to its end lets the connection go back for reuse.
  await res.arrayBuffer();
}

/** What a reply must never be, whatever was sent. */
function expectSound(reply: Reply): void {
  expect(reply.status, reply.text.slice(0, 200)).toBeLessThan(500);
  // Matches a line of a stack trace, such as "    at run (/srv/app.js:10:5)" after a line break,
  // or the name of a built-in error anywhere in the text.
  expect(reply.text).not.toMatch(/\n\s+at .+:\d+:\d+|(?:Type|Range|Syntax|Reference)Error/);
}

/** `cleaned or refused`: the route may take the text out before using it, or refuse the form. */
type Expected = 'accepted' | 'refused' | 'cleaned or refused' | number;

/**
 * A change to a good form: a new list of fields, or a raw body. `kept` is a text that an accepted
 * form must have stored exactly as sent.
 */
interface Case {
  readonly route: FormRoute;
  readonly title: string;
  readonly change: (good: Fields) => Fields | { raw: string | Uint8Array; contentType?: string | null };
  /**
   * A number is a bare HTTP status. It is stricter than "refused": the case may then write nothing
   * at all, not even the count of attempts.
   */
  readonly expected: Expected;
  readonly kept?: string;
}

/**
 * Returns a change that sets one field and leaves the order and the other fields alone. A name
 * that is not in the form changes nothing, so a misspelt field would just send the good form.
 */
function withValue(field: string, value: (old: string) => string) {
  return (good: Fields): Fields => good.map(([name, old]) => [name, name === field ? value(old) : old]);
}

/**
 * Runs one case: make a good form, change it, note the state, send it, then judge the reply, the
 * writes and whether the server still answers. The reply is judged before the writes, so a failure
 * first shows what the server said.
 */
async function runCase(item: Case): Promise<void> {
  const { route } = item;
  // Making the form may register members, open sessions and mail links. All of that has to be
  // written before the snapshot, or it would be held against the case.
  const good = await route.good();
  const changed = item.change(good.fields);
  // Only the object form of a change has a raw property. The operator works on the array of pairs
  // too and finds no such name there.
  const raw = 'raw' in changed ? changed : { raw: encodeFields(changed), contentType: FORM };
  const before = snapshot();
  // Left out, the type is the ordinary form type; null means that no such header is set here. The
  // case that uses null sends bytes, for which fetch adds no type of its own.
  const contentType = raw.contentType === undefined ? FORM : raw.contentType;
  const reply = await send(route.path, typeof raw.raw === 'string' ? raw.raw : Buffer.from(raw.raw), {
    ...(contentType === null ? {} : { 'Content-Type': contentType }),
    ...good.headers,
  });

  expectSound(reply);
  // Where either outcome will do, the reply picks the rules that follow. Anything but an
  // acceptance must then pass as a full refusal, with no writes beyond those allowed.
  const expected = item.expected === 'cleaned or refused' ? (route.accepted(reply) ? 'accepted' : 'refused') : item.expected;
  if (expected === 'accepted') {
    expect(route.accepted(reply), `accepted: ${reply.status} ${reply.text.slice(0, 200)}`).toBe(true);
    // The mail goes out after the reply. Without this wait its rows could be missed here and turn
    // up in the next case's changes.
    await route.settle?.();
    // A route need not write to each place on its list, but it may write to no other.
    expect(changedTables(before).filter((table) => !route.writes.includes(table))).toEqual([]);
    // writtenRows gives JSON, so the text is looked for in its JSON form without the outer quotes:
    // a double quote in a sample then reads \" on both sides.
    if (item.kept !== undefined) expect(writtenRows(before, route.writes)).toContain(JSON.stringify(item.kept).slice(1, -1));
  } else {
    if (expected === 'refused') expect(route.refused(reply), `refused: ${reply.status} ${reply.text.slice(0, 200)}`).toBe(true);
    else expect(reply.status, reply.text.slice(0, 200)).toBe(expected);
    expect(reply.cookies).toEqual([]);
    // The count of attempts may grow when the route itself refuses a form. A body turned away with
    // a bare status must leave even that alone.
    const mayWrite = expected === 'refused' ? (route.refusalWrites ?? []) : [];
    expect(changedTables(before).filter((table) => !mayWrite.includes(table))).toEqual([]);
  }
  await expectStillServing();
}

/**
 * Gives one entry for each route and field of the wanted kinds. The payment page is left out
 * unless formRoutes is passed.
 */
function fieldsOf(kinds: readonly FieldKind[], routes: readonly FormRoute[] = memberRoutes) {
  return routes.flatMap((route) =>
    Object.entries(route.fields)
      .filter(([, kind]) => kinds.includes(kind))
      .map(([field, kind]) => ({ route, field, kind })),
  );
}

const allKinds: FieldKind[] = ['text', 'comment', 'address', 'password', 'choice', 'token', 'score', 'card'];
const keptAsTyped = (kind: FieldKind) => kind === 'text' || kind === 'comment';

function table(name: string, cases: Case[]): void {
  describe(name, () => {
    // The title comes first in each pair because %s prints the first element. it.for hands the
    // pair over as one argument, which is why the callback takes it apart itself.
    it.for(cases.map((item) => [`${item.route.name}: ${item.title}`, item] as const))('%s', async ([, item]) => {
      await runCase(item);
    });
  });
}

const show = (text: string) => JSON.stringify(text).slice(1, -1);

/**
 * Two pieces of HTML, then two template expressions that would turn into 49 if something evaluated
 * them. The test of markup shown later takes the first two by index, so their order matters.
 */
const markup = ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', '{{7*7}}', '${7*7}'];

// Free text takes it as typed (it is shown as text wherever it appears later); anything checked for
// form refuses it.
table(
  'markup',
  fieldsOf(['text', 'comment', 'address', 'password', 'choice', 'token', 'score']).flatMap(({ route, field, kind }) =>
    markup.map(
      (sample): Case => ({
        route,
        title: `${field} = ${sample}`,
        change: withValue(field, () => sample),
        expected: keptAsTyped(kind) ? 'accepted' : 'refused',
        ...(keptAsTyped(kind) && { kept: sample }),
      }),
    ),
  ),
);

// The shorter sample is 3334 × 3 = 10,002 characters. It mixes capitals, digits and small letters
// as PASSWORD does, so its length is what sets it apart. The longer one has to meet the body
// limit, hence 413 on each route, the payment page included.
table(
  'very long',
  fieldsOf(allKinds, formRoutes).flatMap(({ route, field }) => [
    // Past the field's own limit but inside the body limit: the route refuses it and stores nothing.
    ...(route === payment ? [] : [{ route, title: `${field} of 10,000 characters`, change: withValue(field, () => 'A1a'.repeat(3334)), expected: 'refused' } as Case]),
    { route, title: `${field} of 1,000,000 characters`, change: withValue(field, () => 'x'.repeat(1_000_000)), expected: 413 },
  ]),
);

/**
 * U+0085 is a control character that JavaScript's trim() does not count as white space, whereas it
 * does take CR and LF off the end of a text. The expectations for CRLF therefore differ from the
 * rest.
 */
const controls = { NUL: '\u0000', ESC: '\u001b[2J', BEL: '\u0007', DEL: '\u007f', C1: '\u0085', CRLF: '\r\n' };

/**
 * Refusal is the rule, and only CRLF has exceptions. At sign-in a line break after the address may
 * be trimmed off, but one inside it must be refused; at registration both may be taken out.
 */
function controlExpected(route: FormRoute, kind: FieldKind, name: string, where: 'after' | 'inside'): Expected {
  // A comment has lines.
  if (kind === 'comment' && name === 'CRLF') return 'accepted';
  // Registration takes every white-space character out of the address; sign-in and the reset request
  // look an address up without its surrounding blanks, line breaks included, and store none of it.
  if (kind === 'address' && name === 'CRLF' && (route === registration || where === 'after')) return 'cleaned or refused';
  return 'refused';
}

// "Inside" means after the second character, so "Ann" with NUL becomes "An", NUL, "n". No trimming
// can reach it there.
table('control characters', [
  ...fieldsOf(['text', 'comment', 'address', 'password', 'choice', 'token', 'score']).flatMap(({ route, field, kind }) =>
    Object.entries(controls).flatMap(([name, control]) =>
      // At the end, where trimming would take some of them away unseen, and inside.
      (['after', 'inside'] as const).map(
        (where): Case => ({
          route,
          title: `${field} with ${name} ${where}`,
          change: withValue(field, (old) => (where === 'after' ? old + control : old.slice(0, 2) + control + old.slice(2))),
          expected: controlExpected(route, kind, name, where),
        }),
      ),
    ),
  ),
  // Quoted, an address may hold nearly anything; never a control character.
  ...fieldsOf(['address'], [registration, profile]).flatMap(({ route, field }) =>
    ['"zoe\u001b[31m"@trovana.test', '"zo\u0000e"@trovana.test'].map(
      (address): Case => ({ route, title: `${field} = ${show(address)}`, change: withValue(field, () => address), expected: 'refused' }),
    ),
  ),
]);

/**
 * Of these five, trim() in JavaScript takes off only the byte-order mark. The other four stay in
 * the text, so a route has to look for them itself.
 */
const invisibles = { ZWSP: '\u200b', WJ: '\u2060', SHY: '\u00ad', BOM: '\ufeff', RLO: '\u202e' };

// "Inside" puts the mark right before the @, where the address looks the same on screen but is a
// different text.
table('invisible and direction marks', [
  ...fieldsOf(['address']).flatMap(({ route, field }) =>
    Object.entries(invisibles).flatMap(([name, mark]) =>
      (['before', 'inside'] as const).map(
        (where): Case => ({
          route,
          title: `${field} with ${name} ${where}`,
          change: withValue(field, (old) => (where === 'before' ? mark + old : old.replace('@', `${mark}@`))),
          // A byte-order mark counts as a surrounding blank where the route trims; never is one stored.
          expected: name === 'BOM' && where === 'before' ? 'cleaned or refused' : 'refused',
        }),
      ),
    ),
  ),
  // A right-to-left override would turn round how the text after it reads.
  ...fieldsOf(['text', 'comment']).map(
    ({ route, field }): Case => ({ route, title: `${field} with RLO`, change: withValue(field, (old) => `${old}\u202e`), expected: 'refused' }),
  ),
]);

/**
 * Unlike most of the marks above, all three count as white space for trim() and for \s in
 * JavaScript, so a route that trims loses them around an address.
 */
const blanks = { NBSP: '\u00a0', EMSP: '\u2003', IDSP: '\u3000' };

// Decided once for every route: blanks around an address do not count (Unicode blanks as much as
// spaces); inside one they make another address, except at registration, which takes white space out.
table(
  'Unicode blanks',
  fieldsOf(['address']).flatMap(({ route, field }) =>
    Object.entries(blanks).flatMap(([name, blank]): Case[] => [
      { route, title: `${field} with ${name} around`, change: withValue(field, (old) => `${blank}${old}${blank}`), expected: 'accepted' },
      {
        route,
        title: `${field} with ${name} inside`,
        change: withValue(field, (old) => old.replace('@', `${blank}@`)),
        expected: route === registration ? 'accepted' : 'refused',
      },
    ]),
  ),
);

// Capitals still mean the same member. The second case swaps one letter of "trovana" and one of
// "member" for Cyrillic letters that look alike, which makes another address that must not be
// taken for the first.
table(
  'look-alikes and case',
  fieldsOf(['address']).flatMap(({ route, field }): Case[] => [
    { route, title: `${field} in capitals`, change: withValue(field, (old) => old.toUpperCase()), expected: 'accepted' },
    {
      route,
      title: `${field} with a Cyrillic а for the Latin a`,
      change: withValue(field, (old) => old.replace('trovana', 'trov\u0430na').replace('member', 'm\u0435mber')),
      expected: 'refused',
    },
  ]),
);

/**
 * "José" is here twice, once with é as one character and once as e followed by the accent U+0301.
 * Each must be stored in the form it was sent, so a route that normalised its texts would fail one
 * of the two. The emoji lies beyond U+FFFF and takes two UTF-16 units.
 */
const validTexts = ['Zoë', 'Nomvula Dlamini-Ngcobo', "O'Neil", 'José', 'Jose\u0301', 'Thandiwe 😀'];

table(
  'valid non-ASCII',
  fieldsOf(['text', 'comment']).flatMap(({ route, field }) =>
    validTexts.map((text): Case => ({ route, title: `${field} = ${show(text)}`, change: withValue(field, () => text), expected: 'accepted', kept: text })),
  ),
);

/**
 * These are added to a value that is otherwise encoded properly, so the form around them stays
 * well formed.
 */
const brokenEscapes = { 'lone surrogate': '%ED%A0%80', 'bad percent': '%zz', 'overlong UTF-8': '%C0%AF' };

table(
  'broken encodings',
  fieldsOf(allKinds, formRoutes).flatMap(({ route, field }) =>
    Object.entries(brokenEscapes).map(
      ([name, escape]): Case => ({
        route,
        title: `${field} with a ${name}`,
        // The body is put together by hand, because URLSearchParams would write the percent sign
        // as %25 and the broken escape would arrive as ordinary text.
        change: (good) => ({ raw: good.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}${n === field ? escape : ''}`).join('&') }),
        expected: 400,
      }),
    ),
  ),
);

// Whatever the field, a body that is no form, too big for the route or not UTF-8 is refused whole.
table(
  'bodies that are no form',
  memberRoutes.flatMap((route) =>
    (
      [
        ['a body just over the account forms’ limit', 413, (good) => ({ raw: `${encodeFields(good)}&pad=${'x'.repeat(MAX_FORM_BYTES)}` })],
        ['JSON', 415, (good) => ({ raw: JSON.stringify(Object.fromEntries(good)), contentType: 'application/json' })],
        ['multipart', 415, (good) => ({ raw: `--x\r\n\r\n${encodeFields(good)}\r\n--x--`, contentType: 'multipart/form-data; boundary=x' })],
        ['no content type', 415, (good) => ({ raw: new TextEncoder().encode(encodeFields(good)), contentType: null })],
        ['raw bytes that are no UTF-8', 400, (good) => ({ raw: Buffer.concat([Buffer.from(`${encodeFields(good)}&x=`), Buffer.from([0xc3, 0x28])]) })],
      ] as Array<[string, number, Case['change']]>
    )
      // The forms with a comment take larger bodies.
      .filter(([title]) => !(title.startsWith('a body just over') && [airport, fullDay, pointToPoint, rating, enquiry].includes(route)))
      .map(([title, expected, change]): Case => ({ route, title, change, expected })),
  ),
);

// One rule for every route: the first of a repeated field counts, a missing field is refused, and
// fields the route does not know are ignored.
table('duplicated and missing fields', [
  ...fieldsOf(allKinds).flatMap(({ route, field }): Case[] => [
    { route, title: `${field} twice, the good value first`, change: (good) => [...good, [field, '']], expected: 'accepted' },
    {
      route,
      title: `${field} twice, the good value last`,
      // With the empty value in front, the outcome shows which of the two was read: an optional
      // field is accepted empty, any other is refused although a good value follows.
      change: (good) => [[field, ''], ...good],
      expected: route.optional?.includes(field) ? 'accepted' : 'refused',
    },
    { route, title: `${field} missing`, change: (good) => good.filter(([name]) => name !== field), expected: 'refused' },
  ]),
  ...memberRoutes.map(
    (route): Case => ({
      route,
      title: 'unknown fields',
      // Unknown fields stand both before and after the known ones, so neither place may change how
      // the form is read.
      change: (good) => [['isAdmin', '1'], ...good, ['member_id', '1'], ['status', 'success']],
      expected: 'accepted',
    }),
  ),
]);

describe('markup shown later', () => {
  it('is stored as typed and shown as text in the sign-in reply, the reset page and the records page', async () => {
    // Quoted, an address may hold markup; registration takes its blanks out, so this one has none.
    const email = '"<svg/onload=alert(1)>"@trovana.test';
    // The first name gets the sample that would close an attribute and open a script, the last
    // name the image tag. All other values stay good, so the registration has to succeed.
    const fields = registrationFields(email).map(([name, value]): [string, string] => [
      name,
      name === 'rfirstname' ? (markup[1] ?? '') : name === 'rlastname' ? (markup[0] ?? '') : value,
    ]);
    expect(jsonStatus(await post(REGISTRATION_PATH, encodeFields(fields)))).toBe('success');

    const reply = await post(LOGIN_PATH, encodeFields([['FirstNameToSearch', email], ['Password1', PASSWORD]]));
    // JSON carries the names exactly as typed; escaping is left to the HTML pages checked below.
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'success', fname: markup[1], lname: markup[0], email });

    const mail = await mailFrom(server, email, () => post(FORGOT_PASSWORD_PATH, encodeFields([['EName', email]])));
    const token = /\?token=([\w-]+)/.exec(mail.body)?.[1] ?? '';
    // The reset page is opened with a live token, which shows the member's address, and with
    // markup in place of a token, which must lead to the dead-link page. The records page comes
    // last.
    const pages = [
      await rawRequest(server, `${RESET_PASSWORD_PATH}?token=${token}`),
      await rawRequest(server, `${RESET_PASSWORD_PATH}?token=${encodeURIComponent(markup[1] ?? '')}`),
      await rawRequest(server, RECORDS_PATH),
    ];
    expect(pages.map((page) => page.status)).toEqual([200, 410, 200]);
    // The address must really be there in escaped form; otherwise the checks below would also pass
    // on a page that leaves it out.
    expect(pages[0]?.body.toString()).toContain('&quot;&lt;svg/onload=alert(1)&gt;&quot;@trovana.test');
    for (const page of pages) {
      const html = page.body.toString();
      // The two template samples hold nothing that HTML escapes and may stand on a page as typed,
      // so only the HTML samples are looked for.
      for (const sample of [...markup.slice(0, 2), '<svg/onload']) expect(html).not.toContain(sample);
    }
  });
});

// --- Photo upload ---------------------------------------------------------------------------------

function uploadForm(data: Uint8Array, name: string): FormData {
  const form = new FormData();
  // The part says image/jpeg whatever the data holds, so a text or a PNG can only be told by its
  // bytes.
  form.append('file', new File([new Uint8Array(data)], name, { type: 'image/jpeg' }));
  return form;
}

describe('photo upload', () => {
  const photo = jpegBytes(640, 480);

  // Among these are an absolute path, a device name of Windows, a name of 300 characters (296 +
  // 4), and one whose right-to-left override makes "gpj.exe" read as "exe.jpg".
  it.for([
    '../../etc/passwd.jpg',
    '..\\..\\x.jpg',
    '%2e%2e%2fx.jpg',
    'a/b.jpg',
    'CON.jpg',
    '/abs/x.jpg',
    `${'n'.repeat(296)}.jpg`,
    'x\u202egpj.exe',
  ])('keeps %s only as data, under a file name of its own', async (name) => {
    const before = snapshot();
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(photo, name));
    expect(statusIs('success')(reply), reply.text).toBe(true);
    // An exact comparison: the upload must write one table and the photo folder, and nothing
    // besides.
    expect(changedTables(before)).toEqual(['booking_photos', 'photo files']);
    const row = server.db.prepare('SELECT upload_name, stored_name FROM booking_photos ORDER BY id DESC LIMIT 1').get() as Record<string, string>;
    expect(row.upload_name).not.toMatch(/[/\\\u202e]/);
    // Spreading the text counts code points, so a character beyond U+FFFF counts once and not as
    // two.
    expect([...(row.upload_name ?? '')].length).toBeLessThanOrEqual(500);
    expect(row.stored_name).not.toContain(row.upload_name);
    const folder = photoFolder(server.settings);
    // The stored name may include a folder, so only its last part is compared with the listing.
    expect(readdirSync(folder)).toContain(path.basename(row.stored_name ?? ''));
    // Nothing outside the photo folder.
    expect(existsSync(path.join(folder, '..', 'etc'))).toBe(false);
    expect(existsSync(path.join(server.dir, 'x.jpg'))).toBe(false);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // Bytes that do not make a whole JPEG get 415, whatever the file is called. The last one is read
  // as a JPEG but declares 20,000 × 20,000 = 400 million pixels, so it gets 422.
  it.for([
    ['a PNG', png, 415],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 415],
    ['a text file', Buffer.from('Just some text.\n'), 415],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
    ['a truncated JPEG', jpegBytes(640, 480, { complete: false }), 415],
    ['a JPEG cut in its header', jpegBytes(640, 480).subarray(0, 30), 415],
    ['a 0-byte file', Buffer.alloc(0), 415],
    ['a JPEG declaring 20,000 × 20,000 pixels', jpegBytes(20_000, 20_000), 422],
  ] as const)('refuses %s named .jpg and stores nothing', async ([, data, status]) => {
    const before = snapshot();
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(data, 'photo.jpg'));
    expect(reply.status, reply.text).toBe(status);
    expect(changedTables(before)).toEqual([]);
    await expectStillServing();
  });

  // The first body is a URLSearchParams, for which fetch announces an ordinary form, hence 415.
  // The other two are proper multipart bodies with the wrong parts, hence 400.
  it.for([
    ['no file part', () => new URLSearchParams({ file: 'x' }), 415],
    ['a text part in place of the file', () => textPart(), 400],
    ['two files', () => twoFiles(photo), 400],
  ] as const)('refuses %s', async ([, body, status]) => {
    const before = snapshot();
    const reply = await send(UPLOAD_PHOTO_PATH, body() as RequestInit['body']);
    expect(reply.status, reply.text).toBe(status);
    expect(changedTables(before)).toEqual([]);
  });

  it('refuses a body that is no multipart body', async () => {
    const before = snapshot();
    // The announced type is right, so the route does try to read it and fails on the body: the
    // part is never closed. That is why this is 400 and not 415.
    const reply = await send(UPLOAD_PHOTO_PATH, '--x\r\nnot a part', { 'Content-Type': 'multipart/form-data; boundary=x' });
    expect(reply.status).toBe(400);
    expect(changedTables(before)).toEqual([]);
  });
});

function textPart(): FormData {
  const form = new FormData();
  form.append('file', 'not a file');
  return form;
}

function twoFiles(photo: Uint8Array): FormData {
  const form = uploadForm(photo, 'a.jpg');
  // The second part bears the same field name as the first, which makes it two files for one
  // field.
  form.append('file', new File([new Uint8Array(photo)], 'b.jpg', { type: 'image/jpeg' }));
  return form;
}

// --- The event service and the geocoder ----------------------------------------------------------

describe('the event service', () => {
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const logon = { Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) };
  // Filled by beforeAll from a real logon and a real event, so that a case fails on the one value
  // it changes and not on a dead token or an unknown number.
  let token = '';
  let eventId = '';
  beforeAll(async () => {
    token = (JSON.parse((await send(`${EVENT_SERVICE_PATH}Logon`, JSON.stringify(logon), { 'Content-Type': 'application/json' })).text) as { LogonResult: string }).LogonResult;
    const raised = await send(`${EVENT_SERVICE_PATH}Panic`, JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241' }), {
      'Content-Type': 'application/json',
    });
    eventId = String((JSON.parse(raised.text) as { PanicResult: unknown }).PanicResult);
  });

  // Returns a function because the table below is built before beforeAll runs, when token is still
  // empty; it is read only once the test calls body(). The change is spread last and replaces the
  // good value.
  const panic = (change: Record<string, unknown>) => () => JSON.stringify({ Token: token, PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241', MSISDN: '+27215550123', ...change });
  const attach = (kvp: unknown) => () => `{"kvpArray":{"PanicID": "${eventId}","KVP": ${JSON.stringify(kvp)}}}`;
  // The lone surrogate is written into the finished JSON as an escape of six characters. The body
  // itself is then valid UTF-8 and valid JSON, and only the text that comes out of parsing is bad.
  const cases: Array<[title: string, operation: string, body: () => string, status: number, contentType?: string]> = [
    ['a form body', 'Logon', () => 'Guid=x', 415, FORM],
    ['JSON in another character set', 'Logon', () => JSON.stringify(logon), 415, 'application/json; charset=latin1'],
    ['a body that is not JSON', 'Panic', () => '{"Token": ', 400],
    ['JSON that is not an object', 'Logon', () => '["Guid"]', 400],
    ['null', 'Panic', () => 'null', 400],
    ['a number for a text', 'Logon', () => JSON.stringify({ ...logon, Guid: 5 }), 400],
    ['an object for a text', 'PanicEx', panic({ MSISDN: { $ne: '' } }), 400],
    ['a coordinate as a number', 'Panic', panic({ GPSx: -33.9 }), 400],
    ['a coordinate past the pole', 'Panic', panic({ GPSx: '90.5' }), 400],
    ['a coordinate in exponent form', 'Panic', panic({ GPSy: '1e2' }), 400],
    ['a token that is not JSON', 'Panic', panic({ Token: 'x' }), 401],
    ['ESC in the mobile number', 'PanicEx', panic({ MSISDN: '+27\u001b[2J' }), 400],
    ['a line break in the mobile number', 'PanicEx', panic({ MSISDN: '+27\r\n21' }), 400],
    ['a lone surrogate in the event kind', 'Panic', () => panic({})().replace(MEDICAL, '\\ud800'), 400],
    ['NUL in an extra value', 'GenericPost', attach([{ key: 'Name', value: 'Ann\u0000' }]), 400],
    ['an RLO in an extra key', 'GenericPost', attach([{ key: 'Na\u202eme', value: 'Ann' }]), 400],
    ['a number for a value', 'GenericPost', attach([{ key: 'Name', value: 5 }]), 400],
    ['a list of 51 entries', 'GenericPost', attach(Array.from({ length: 51 }, (_, i) => ({ key: `k${i}`, value: 'v' }))), 400],
    ['a body past the limit', 'GenericPost', attach([{ key: 'x', value: 'a'.repeat(MAX_JSON_BYTES) }]), 413],
    ['a million characters', 'Logon', () => JSON.stringify({ ...logon, Password: 'x'.repeat(1_000_000) }), 413],
  ];
  it.for(cases)('refuses %s (%s) and stores nothing', async ([, operation, body, status, contentType]) => {
    const before = snapshot();
    const reply = await send(`${EVENT_SERVICE_PATH}${operation}`, body(), { 'Content-Type': contentType ?? 'application/json' });
    expectSound(reply);
    expect(reply.status, reply.text).toBe(status);
    expect(changedTables(before)).toEqual([]);
  });
});

describe('the geocoder', () => {
  // fetch throws if a GET has a body, so null is passed.
  const lookUp = (query: string) => send(`${GEOCODER_PATH}?${query}`, null, {}, 'GET');
  // Number() alone would let some of these by: "1e1" is 10 and "0x10" is 16, so the form of the
  // text has to be checked as well. With latlng given twice the first one counts, and its latitude
  // of 91 is refused although the second pair is good.
  it.for([
    ['a latitude past the pole', 'latlng=91,18.4', 400],
    ['a longitude past the date line', 'latlng=-33.9,180.5', 400],
    ['NaN', 'latlng=NaN,NaN', 400],
    ['Infinity', 'latlng=Infinity,0', 400],
    ['a number too large for a double', `latlng=1${'0'.repeat(400)},0`, 400],
    ['exponent form', 'latlng=1e1,0', 400],
    ['hexadecimal', 'latlng=0x10,0', 400],
    ['three values', 'latlng=1,2,3', 400],
    ['one value', 'latlng=-33.9', 400],
    ['blanks and NUL', 'latlng=%20-33.9,%0018.4', 400],
    ['no latlng', '', 400],
    ['latlng twice', 'latlng=91,0&latlng=-33.9,18.4', 400],
    ['ten thousand digits', `latlng=-33.${'9'.repeat(10_000)},18.4`, 400],
  ] as const)('answers %s with INVALID_REQUEST', async ([, query, status]) => {
    const reply = await lookUp(`${query}&key=${MAPS_KEY}`);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  // URLSearchParams leaves "%zz" as plain text, so the broken escape gets as far as the coordinate
  // check and ends in 400. The last query exceeds what Node's HTTP parser takes in a request head,
  // so it gets 431.
  it.for([
    ['no key', 'latlng=-33.9,18.4', 403],
    ['a wrong key', 'latlng=-33.9,18.4&key=x', 403],
    ['a key with markup', `latlng=-33.9,18.4&key=${encodeURIComponent('<script>')}`, 403],
    ['a broken escape', `latlng=%zz&key=${MAPS_KEY}`, 400],
    ['a query past the header limit', `latlng=${'1'.repeat(100_000)}&key=${MAPS_KEY}`, 431],
  ] as const)('answers %s soundly', async ([, query, status]) => {
    const reply = await lookUp(query);
    expectSound(reply);
    expect(reply.status).toBe(status);
  });
});

// --- Replays, doubles and foreign origins --------------------------------------------------------

const countOf = (table: string) => server.db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number;

describe('replays and doubles', () => {
  it('stores one member for a double-tapped registration and answers the second "exists"', async () => {
    const body = encodeFields(registrationFields(freshAddress()));
    // Both requests are sent before either is answered, so they can overlap in the server. Either
    // may win, which is why the replies are sorted before the comparison.
    const replies = await Promise.all([post(REGISTRATION_PATH, body), post(REGISTRATION_PATH, body)]);
    expect(replies.map(jsonStatus).sort()).toEqual(['exists', 'success']);
  });

  it('keeps one member per address, whatever its case', async () => {
    const email = freshAddress();
    expect(jsonStatus(await post(REGISTRATION_PATH, encodeFields(registrationFields(email))))).toBe('success');
    const again = await post(REGISTRATION_PATH, encodeFields(registrationFields(email.toUpperCase())));
    expect(jsonStatus(again)).toBe('exists');
  });

  // A second booking or enquiry is told "success" again, a second rating "exists". The replies
  // differ, but the table must grow by exactly one row each time.
  it.for([
    [airport.name, airport, 'bookings', ['success', 'success']],
    [fullDay.name, fullDay, 'bookings', ['success', 'success']],
    [pointToPoint.name, pointToPoint, 'bookings', ['success', 'success']],
    [rating.name, rating, 'ratings', ['exists', 'success']],
    [enquiry.name, enquiry, 'enquiries', ['success', 'success']],
  ] as const)('stores a double-tapped %s once', async ([, route, table, statuses]) => {
    const { fields } = await route.good();
    const before = countOf(table);
    const replies = await Promise.all([post(route.path, encodeFields(fields)), post(route.path, encodeFields(fields))]);
    expect(replies.map(jsonStatus).sort()).toEqual(statuses);
    expect(countOf(table)).toBe(before + 1);
  });

  it('answers a used reset link with 410 and changes nothing', async () => {
    const token = await freshResetToken();
    const form = encodeFields([['token', token], ['password', NEW_PASSWORD], ['repeat', NEW_PASSWORD]]);
    expect((await post(RESET_PASSWORD_PATH, form)).status).toBe(200);
    const before = snapshot();
    // The second form carries another password, so it is no plain repeat of the first, and a
    // change made through the used link would show in the members table.
    const again = await post(RESET_PASSWORD_PATH, encodeFields([['token', token], ['password', 'Another3pass'], ['repeat', 'Another3pass']]));
    expect(again.status).toBe(410);
    expect(changedTables(before)).toEqual([]);
  });
});

interface StateChange {
  name: string;
  path: string;
  /** A request the route would accept from the app. */
  request(): Promise<{ contentType: string; body: string | Buffer; headers?: Headers }>;
}

function multipartOf(data: Buffer, name: string): { contentType: string; body: Buffer } {
  const boundary = 'trovana-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // Joined as buffers, since passing the photo through a UTF-8 string would change its bytes.
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}

const jsonRequest = (body: () => string) => async () => ({ contentType: 'application/json', body: body() });
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Panic and GenericPost carry a made-up ticket and number. The tests below still expect 403 or 421
 * for them and not 401 or 404, so the origin has to be judged before the body is.
 */
const stateChanges: StateChange[] = [
  ...formRoutes.map(
    (route): StateChange => ({
      name: route.name,
      path: route.path,
      async request() {
        const good = await route.good();
        return { contentType: FORM, body: encodeFields(good.fields), headers: good.headers };
      },
    }),
  ),
  { name: 'photo upload', path: UPLOAD_PHOTO_PATH, request: async () => multipartOf(jpegBytes(640, 480), 'photo.jpg') },
  {
    name: 'event logon',
    path: `${EVENT_SERVICE_PATH}Logon`,
    request: jsonRequest(() => JSON.stringify({ Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) })),
  },
  ...['Panic', 'PanicEx'].map(
    (operation): StateChange => ({
      name: `event ${operation}`,
      path: `${EVENT_SERVICE_PATH}${operation}`,
      request: jsonRequest(() => JSON.stringify({ Token: '{"Ticket":"x"}', PanicID: MEDICAL, GPSx: '-33.9', GPSy: '18.4', MSISDN: '+27215550123' })),
    }),
  ),
  { name: 'event GenericPost', path: `${EVENT_SERVICE_PATH}GenericPost`, request: jsonRequest(() => '{"kvpArray":{"PanicID": "1","KVP": []}}') },
];

describe('foreign origin', () => {
  // A null host stands for the server's own address. An Origin has no path, so the third value is
  // malformed. The last row agrees with its own Host header and must still be refused: the two
  // matching each other is not enough.
  const foreign: Array<[title: string, headers: Headers, host: string | null, status: number]> = [
    ['a post from another origin', { Origin: 'https://evil.example' }, null, 403],
    ['Origin: null', { Origin: 'null' }, null, 403],
    ['an Origin that is no origin', { Origin: 'http://127.0.0.1:1/path' }, null, 403],
    ['a foreign Host header', {}, 'evil.example', 421],
    ['a foreign Host header with a matching Origin', { Origin: 'http://evil.example' }, 'evil.example', 421],
  ];
  // Crosses each request with each foreign header set: 17 requests and 5 sets make 85 tests.
  it.for(stateChanges.flatMap((route) => foreign.map(([title, headers, host, status]) => [`${route.name}: ${title}`, route, headers, host, status] as const)))(
    '%s is refused and changes nothing',
    async ([, route, headers, host, status]) => {
      // Taken before the snapshot, as in runCase, because making a good form may itself write
      // members and sessions.
      const request = await route.request();
      const before = snapshot();
      // The foreign headers are spread last, so an Origin under test replaces whatever the request
      // brings along.
      const reply = await rawRequest(server, route.path, {
        method: 'POST',
        headers: { Host: host ?? `127.0.0.1:${server.port}`, 'Content-Type': request.contentType, ...request.headers, ...headers },
        body: request.body as string,
      });
      expect(reply.status).toBe(status);
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(changedTables(before)).toEqual([]);
      await expectStillServing();
    },
  );
});

// --- Oversized, cut and slow clients --------------------------------------------------------------

describe('oversized bodies', () => {
  const bodyRoutes = [...formRoutes.map((route) => [route.name, route.path, FORM] as const), ['photo upload', UPLOAD_PHOTO_PATH, 'multipart/form-data; boundary=x'] as const];
  // Two ways of being too large: a declared length can be refused from the headers, while a
  // chunked body gives no size, so the server has to count as it reads.
  it.for(
    bodyRoutes.flatMap(([name, path, contentType]) => [
      [`${name}: 100 MB declared`, path, contentType, { 'Content-Length': String(100 * MB) }, false] as const,
      [`${name}: 100 MB chunked with no end`, path, contentType, { 'Transfer-Encoding': 'chunked' }, true] as const,
    ]),
  )('%s is cut off early, bounded in bytes and time', async ([, path, contentType, headers, chunked]) => {
    const before = snapshot();
    // The server runs in this same process, so its memory shows here. Holding the 100 MB would
    // raise the figure well past the 64 MB allowed below.
    const memory = process.memoryUsage().rss;
    const run = await runSocket(server.port, {
      head: formHead(server.port, path, { ...headers }).replace(`Content-Type: ${FORM}`, `Content-Type: ${contentType}`),
      // A declared size is refused on the headers alone, before any of the body has to come.
      bodyDelayMs: chunked ? 0 : 200,
      next: pieces(64 * 1024, 100 * MB, chunked ? asChunk : undefined),
      patienceMs: 5000,
    });
    expect(run.closedByServer).toBe(true);
    // Two seconds is less than the suite's three-second limit for a request, so it is the size
    // that ended it and not the clock.
    expect(run.elapsedMs).toBeLessThan(2000);
    // The server stops reading long before the 100 MB; what was sent is only what socket buffers took.
    expect(run.sent).toBeLessThan(16 * MB);
    expect(process.memoryUsage().rss - memory).toBeLessThan(64 * MB);
    expect(changedTables(before)).toEqual([]);
    expect(run.status).toBe(413);
    await expectStillServing();
  });
});

describe('cut clients', () => {
  // Sign-out sends an empty body: there is nothing to cut.
  it.for(memberRoutes.filter((route) => route !== signOut).map((route) => [route.name, route] as const))('%s: a body cut mid-way stores nothing', async ([, route]) => {
    const { fields, headers } = await route.good();
    const body = encodeFields(fields);
    const before = snapshot();
    // The warning is caught as well as silenced: the client has gone and can get no reply, so this
    // is the sign that the server has dealt with the request.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Announces the full length and sends the first half, rounded down: 50 of 101 characters.
      // Encoded form text is ASCII, so its length in characters is also its length in bytes.
      const run = await runSocket(server.port, {
        head: formHead(server.port, route.path, { 'Content-Length': String(body.length), ...headers }) + body.slice(0, body.length >> 1),
        cutAfterWriting: true,
        patienceMs: 5000,
      });
      expect(run.status).toBeNull();
      // The server is done with the request once it notes the client that left.
      await vi.waitFor(() => expect(warned).toHaveBeenCalledWith(`Client left before its request was read: POST ${route.path}`));
    } finally {
      // Restored even when the test fails, so that later tests print their warnings again.
      warned.mockRestore();
    }
    expect(changedTables(before)).toEqual([]);
    await expectStillServing();
  });

  it('photo upload: a body cut mid-way stores nothing', async () => {
    const { contentType, body } = multipartOf(jpegBytes(640, 480), 'photo.jpg');
    const before = snapshot();
    const head = formHead(server.port, UPLOAD_PHOTO_PATH, { 'Content-Length': String(body.length) }).replace(`Content-Type: ${FORM}`, `Content-Type: ${contentType}`);
    // latin1 turns each byte into one character, so half a photo can be joined to the text of the
    // head without a byte being replaced.
    const run = await runSocket(server.port, { head: head + body.subarray(0, body.length >> 1).toString('latin1'), cutAfterWriting: true, patienceMs: 5000 });
    expect(run.status).toBeNull();
    // Nothing is awaited from the server here, so a fixed pause gives it time to notice the broken
    // connection before the tables and folders are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changedTables(before)).toEqual([]);
    await expectStillServing();
  });
});

// These tests mostly wait, so they run side by side. Each takes expect from its own context, which
// ties a failure to the right test. They also share the record of writes, so a row written by one
// would show up in another's changes.
describe.concurrent('slow clients', () => {
  // The suite's server cuts off a request after 3 s and an idle connection after 3 s.
  const PATIENCE_MS = 8000;

  it('frees the connection of a client that never reads the reply', async ({ expect }) => {
    const run = await runSocket(server.port, { head: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`, neverRead: true, patienceMs: 6000 });
    expect(run.closedByServer).toBe(true);
    await expectStillServing();
  });

  // Each plan is a function, so its counter starts afresh when the test runs.
  const slow: Array<[string, () => Parameters<typeof runSocket>[1]]> = [
    [
      'headers sent one byte a second',
      () => {
        // The head is far longer than a few bytes, so at one byte a second the two seconds allowed
        // for headers run out before it is complete.
        const head = formHead(server.port, LOGIN_PATH, { 'Content-Length': '10' });
        let at = 0;
        return { head: '', next: () => (at < head.length ? Buffer.from(head[at++] ?? '') : null), intervalMs: 1000, patienceMs: PATIENCE_MS };
      },
    ],
    [
      'a body sent one byte a second',
      () => {
        // A thousand bytes at one a second would take over 16 minutes, so the three-second limit
        // on a request must end it first.
        let left = 1000;
        return { head: formHead(server.port, LOGIN_PATH, { 'Content-Length': '1000' }), next: () => (left-- > 0 ? Buffer.from('x') : null), intervalMs: 1000, patienceMs: PATIENCE_MS };
      },
    ],
    [
      'a chunked body that stops without its end',
      () => ({ head: formHead(server.port, REGISTRATION_PATH, { 'Transfer-Encoding': 'chunked' }), next: pieces(100, 100, asChunk), patienceMs: PATIENCE_MS }),
    ],
  ];
  it.for(slow)('%s: a time-out frees the connection', async ([, plan], { expect }) => {
    const before = snapshot();
    const run = await runSocket(server.port, plan());
    expect(run.closedByServer).toBe(true);
    // The end has to come before the client's own patience runs out, so that it is the server's
    // time-out that is measured.
    expect(run.elapsedMs).toBeLessThan(PATIENCE_MS);
    expect(changedTables(before)).toEqual([]);
    await expectStillServing();
  });
});

// Run last, over everything the cases above got stored: no text that reaches a mail, the outbox
// printout or a page carries a control character, and no address an invisible one.
describe('what was stored', () => {
  it('holds no control characters, and no invisible characters in addresses', () => {
    // Sorted by how they may be written: members, lines and the recipients and subjects of mails
    // must be single lines, while comments and mail bodies may have line breaks.
    const members = server.db.prepare('SELECT email, fname, lname, telephone FROM members').all() as Array<Record<string, string>>;
    const mails = server.db.prepare('SELECT recipient, subject, body FROM outbox').all() as Array<Record<string, string>>;
    const lines = [
      ...(server.db.prepare('SELECT name, email, mobile FROM ratings').all() as Array<Record<string, string>>),
      ...(server.db.prepare('SELECT name, email FROM enquiries').all() as Array<Record<string, string>>),
      ...(server.db.prepare('SELECT upload_name FROM booking_photos').all() as Array<Record<string, string>>),
    ];
    const texts = [
      ...(server.db.prepare('SELECT comment FROM ratings').all() as Array<Record<string, string>>),
      ...(server.db.prepare('SELECT comment FROM enquiries').all() as Array<Record<string, string>>),
    ];
    // Gathers each offending column and value instead of stopping at the first, so one failure
    // lists them all, with control characters made visible. A null column is treated as an empty
    // text and passes.
    const unclean = [
      ...[...members, ...lines].flatMap((row) => Object.entries(row).filter(([, value]) => !isCleanLine(value ?? ''))),
      ...texts.flatMap((row) => Object.entries(row).filter(([, value]) => !isCleanText(value ?? ''))),
      ...members.filter((member) => hasInvisibleCharacters(member.email ?? '')).map((member) => ['email', member.email]),
      ...mails.flatMap(({ body, ...line }) => [...Object.entries(line).filter(([, value]) => !isCleanLine(value)), ...(isCleanText(body ?? '') ? [] : [['body', body]])]),
    ].map(([column, value]) => `${column}: ${show(value ?? '')}`);
    expect(unclean).toEqual([]);
    // The cases stored something to look at.
    expect(members.length).toBeGreaterThan(100);
  });
});
