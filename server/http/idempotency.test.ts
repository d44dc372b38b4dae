// Requests sent with an Idempotency-Key: the same request again with the key, however much later
// within a day, gets the first answer and stores nothing; at the same moment, it waits for the first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { BOOKING_FULLDAY_PATH } from '../booking/booking-fullday-route.js';
import { BOOKING_P2P_PATH } from '../booking/booking-p2p-route.js';
import { bookingForms, type BookingKind } from '../booking/booking-forms.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { CONTACT_PATH } from '../feedback/contact-route.js';
import { REGISTRATION_PATH } from '../account/registration-route.js';
import { requestKeysOf } from '../storage/request-keys.js';
import { refuseInserts } from '../test-support/refused-inserts.js';
import { postForm, SERVICE_ACCOUNT, startTestServer, type TestServer } from '../test-support/test-server.js';

const MEDICAL = '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C';
const HOUR = 60 * 60 * 1000;
const b64 = (text: string) => Buffer.from(text).toString('base64');

let server: TestServer;
beforeAll(async () => {
  // With the proxy trusted, the X-Forwarded-For of each request decides which client it counts
  // for.
  server = await startTestServer({ trustProxy: true });
  // The server's clock, moved on by the tests past every double-tap window.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(async () => {
  vi.useRealTimers();
  await server.stop();
});

/**
 * Each move starts from the clock as already moved, so the shifts add up over the tests. Only
 * `Date` is faked: timers and the network keep running in real time.
 */
const later = (ms = 2 * 60 * 1000) => vi.setSystemTime(Date.now() + ms);
let keys = 0;
/**
 * The counter as 8 hex digits and 24 fixed characters make 32, within the 16 to 64 a key may have:
 * the first is 000000010123456789abcdef01234567.
 */
const newKey = () => `${(keys += 1).toString(16).padStart(8, '0')}0123456789abcdef01234567`;
/**
 * Becomes the last part of an IPv4 address, so it must stay at 255 or below.
 */
let addresses = 0;
/** Each case from an address of its own, so that no limit of another case meets it. */
const newAddress = () => `203.0.113.${(addresses += 1)}`;
const count = async (sql: string, value: string) => Number((await server.store.get<{ n: number }>(sql, [value]))?.n);
const keysKept = async () => Number((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM request_keys'))?.n);

const postJson = (operation: string, body: unknown, headers: Record<string, string>) =>
  fetch(new URL(`V1/${operation}`, server.url), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/**
 * Returns the token that Panic needs. The account's id goes as it is, the user part and password
 * in Base64. The address is passed on so that the logon counts for the case's own client.
 */
async function logOn(address: string): Promise<string> {
  const body = { Guid: SERVICE_ACCOUNT.id, UserPart: b64(SERVICE_ACCOUNT.userPart), Password: b64(SERVICE_ACCOUNT.password) };
  return ((await (await postJson('Logon', body, { 'X-Forwarded-For': address })).json()) as { LogonResult: string }).LogonResult;
}

/**
 * Fills each field with a text made of its name and kind, such as "tocity of airport", then puts
 * the tag over `tocity`. The tag must come after the spread, or the filler would replace it and
 * `stored` would find nothing. The same kind and tag give the same form again.
 */
function bookingForm(kind: BookingKind, tag: string): Record<string, string> {
  return { ...Object.fromEntries(bookingForms[kind].map((name) => [name, `${name} of ${kind}`])), tocity: tag };
}

/**
 * What the shared tests need of a route. `send` must build the same entries from the same tag,
 * since a key answers only for the same entries, and `stored` must count by tag, since the tables
 * also hold records of other cases.
 */
interface KeyedRoute {
  /** What must be there before the request of `tag` from `address` (a logon's token, an event). */
  prepare?(tag: string, address: string): Promise<void>;
  /** Sends the request of `tag` (the same tag, the same request) with the headers. */
  send(tag: string, headers: Record<string, string>): Promise<Response>;
  /** How many records of `tag` are stored. */
  stored(tag: string): Promise<number>;
  /** Whether the same request under another key is stored again (else its route refuses a second). */
  twice: boolean;
}

/** For the event routes: the tag's logon token, and its event number raised without a key. */
const numbers = new Map<string, string>();
/**
 * Filled by `prepare` and read by `send`, so that a resend carries the same token. A logon inside
 * `send` could change the body between two sends.
 */
const tokens = new Map<string, string>();

/**
 * The names serve as test titles and as keys: the tests further down pick routes by them, so a
 * renamed entry must be renamed there too.
 */
const routes: Record<string, KeyedRoute> = {
  ...Object.fromEntries(
    ([['airport', BOOKING_AIRPORT_PATH], ['fullday', BOOKING_FULLDAY_PATH], ['p2p', BOOKING_P2P_PATH]] as const).map(([kind, path]) => [
      `booking (${kind})`,
      {
        send: (tag, headers) => postForm(server, path, bookingForm(kind, tag), headers),
        // Counts bookings of any kind with this tag, as all three kinds share the table.
        stored: (tag) => count('SELECT COUNT(*) AS n FROM bookings WHERE tocity = ?', tag),
        twice: true,
      },
    ]),
  ),
  rating: {
    send: (tag, headers) =>
      postForm(server, RATING_PATH, { vehicle: '9', driver: '7', punctuality: '10', service: '1', name: 'Ann', email: 'ann@trovana.test', mobile: '', comment: tag, driverpro: '8' }, headers),
    stored: (tag) => count('SELECT COUNT(*) AS n FROM ratings WHERE comment = ?', tag),
    twice: true,
  },
  enquiry: {
    send: (tag, headers) => postForm(server, CONTACT_PATH, { NameU: 'Ann Smith', EmailU: 'ann@trovana.test', CommentU: `Enquiry ${tag}` }, headers),
    stored: (tag) => count('SELECT COUNT(*) AS n FROM enquiries WHERE comment = ?', `Enquiry ${tag}`),
    twice: true,
  },
  registration: {
    // The tag becomes the local part of the e-mail address, so each tag is a new member and the
    // same tag is one already registered.
    send: (tag, headers) =>
      postForm(server, REGISTRATION_PATH, { rfirstname: 'Ann', rlastname: 'Smith', remail: `${tag}@trovana.test`, rtelephone: '+27821234567', rpassword: 'Secret123', rcompanypersonal: 'Personal' }, headers),
    stored: (tag) => count('SELECT COUNT(*) AS n FROM members WHERE email = ?', `${tag}@trovana.test`),
    twice: false,
  },
  Panic: {
    async prepare(tag, address) {
      tokens.set(tag, await logOn(address));
    },
    // The tag is sent as the longitude, the one entry that tells events apart here, so it has to
    // look like a number.
    send: (tag, headers) => postJson('Panic', { Token: tokens.get(tag), PanicID: MEDICAL, GPSx: '-33.9249', GPSy: tag }, headers),
    stored: (tag) => count('SELECT COUNT(*) AS n FROM events WHERE longitude = ?', tag),
    twice: true,
  },
  GenericPost: {
    // Raises an event first, since a GenericPost adds to an existing one by its number. No key is
    // sent with it, and its longitude is fixed, as only the extra info is counted by tag.
    async prepare(tag, address) {
      const raised = await postJson('Panic', { Token: await logOn(address), PanicID: MEDICAL, GPSx: '-33.9249', GPSy: '18.4241' }, { 'X-Forwarded-For': address });
      numbers.set(tag, ((await raised.json()) as { PanicResult: string }).PanicResult);
    },
    send: (tag, headers) => postJson('GenericPost', { kvpArray: { PanicID: numbers.get(tag), KVP: [{ key: 'Name', value: tag }] } }, headers),
    stored: (tag) => count('SELECT COUNT(*) AS n FROM event_extra_info WHERE value = ?', tag),
    twice: false,
  },
};

/** Longitudes for Panic, names and addresses for the rest: each case's requests its own. */
let tags = 0;
/**
 * The first call gives "11x5". The dot is replaced so that the tag holds only letters and digits.
 */
const newTag = () => `${(tags += 1) + 10}.5`.replace('.', 'x');
/**
 * Draws on the same counter as `newTag`: a count of 1 gives 18.1001. Starting above 1000 keeps
 * four decimals, so no two tags are equal as numbers, as 18.1 and 18.10 would be.
 */
const eventTag = () => `18.${(tags += 1) + 1000}`;
/**
 * Only Panic gets a longitude. Any other name, even "booking", which is no entry of `routes`, gets
 * a tag such as "case11x5".
 */
const tagFor = (route: string) => (route === 'Panic' ? eventTag() : `case${newTag()}`);

/**
 * Keeps the body as text, so two answers are equal only if they match character for character. A
 * body can be read once, so call this once for each response.
 */
const answerOf = async (res: Response) => ({ status: res.status, body: await res.text() });

// The functions are taken off their route object and called bare, so none of them may use `this`.
describe.each(Object.entries(routes))('%s with a request key', (route, { prepare, send, stored, twice }) => {
  it('sent again past any double-tap window gets the first answer and stores nothing; another key is another request', async () => {
    const tag = tagFor(route);
    const from = { 'X-Forwarded-For': newAddress() };
    // Runs before the first keyed request and only once, so that both sends find the same token or
    // event.
    await prepare?.(tag, from['X-Forwarded-For']);
    const key = newKey();
    const first = await answerOf(await send(tag, { ...from, 'Idempotency-Key': key }));
    expect(first.status).toBe(200);
    expect(await stored(tag)).toBe(1);

    later();
    const again = await send(tag, { ...from, 'Idempotency-Key': key });
    // The replay gives back status and body but sets no cookie, even where the first answer may
    // have set one.
    expect(again.headers.getSetCookie()).toEqual([]);
    expect(await answerOf(again)).toEqual(first);
    expect(await stored(tag)).toBe(1);

    const other = await send(tag, { ...from, 'Idempotency-Key': newKey() });
    // A route that refuses a second record may answer with another status, so there only the count
    // is checked.
    if (twice) expect(other.status).toBe(200);
    expect(await stored(tag)).toBe(twice ? 2 : 1);
  });

  it('sent twice at the same moment: the second waits for the first and gets its answer', async () => {
    const tag = tagFor(route);
    const headers = { 'X-Forwarded-For': newAddress(), 'Idempotency-Key': newKey() };
    await prepare?.(tag, headers['X-Forwarded-For']);
    // Both requests are sent before either answer is awaited. The test does not depend on which
    // one the server takes first, as both must end with the same status and body.
    const [one, two] = await Promise.all([send(tag, headers), send(tag, headers)]);
    const answers = [await answerOf(one), await answerOf(two)];
    expect(answers[0]!.status).toBe(200);
    expect(answers[1]).toEqual(answers[0]);
    expect(await stored(tag)).toBe(1);
  });
});

/** The routes whose key's row is among their last statements, with the scope of their limit. */
const folded = [
  ['booking (airport)', 'booking'],
  ['rating', 'rating'],
  ['enquiry', 'enquiry'],
] as const;

describe.each(folded)('%s with a request key', (route, scope) => {
  const { send, stored } = routes[route]!;

  it('whose answer is older than a day, not yet swept, is a new request: stored again, and its answer kept anew', async () => {
    const tag = tagFor(route);
    const headers = { 'X-Forwarded-For': newAddress(), 'Idempotency-Key': newKey() };
    expect((await send(tag, headers)).status).toBe(200);
    // One minute past the day an answer is kept. The old row is still in the table, so its age
    // alone must make the request a new one.
    later(24 * HOUR + 60_000);
    expect(await (await send(tag, headers)).json()).toEqual({ status: 'success' });
    expect(await stored(tag)).toBe(2);
    // The third send falls two minutes after the second. The count staying at 2 shows that the
    // second answer has taken the old one's place under the same key.
    later();
    expect(await (await send(tag, headers)).json()).toEqual({ status: 'success' });
    expect(await stored(tag)).toBe(2);
  });

  it('sent again by a client past its limit gets the first answer, not a 429', async () => {
    const tag = tagFor(route);
    const address = newAddress();
    const headers = { 'X-Forwarded-For': address, 'Idempotency-Key': newKey() };
    const first = await answerOf(await send(tag, headers));
    // The first send has already made this client's row, so an update is enough to put it far past
    // the limit.
    await server.store.run('UPDATE attempt_counts SET attempts = 1000 WHERE scope = ? AND subject = ?', [scope, address]);
    later();
    expect(await answerOf(await send(tag, headers))).toEqual(first);
    // Shows that the limit was really in force: a new request with a new key from the same address
    // is refused, so the answer before it came from the key.
    expect((await send(tagFor(route), { 'X-Forwarded-For': address, 'Idempotency-Key': newKey() })).status).toBe(429);
    expect(await stored(tag)).toBe(1);
  });

  it.each([
    ['its record', route === 'rating' ? 'ratings' : route === 'enquiry' ? 'enquiries' : 'bookings'],
    ['the key', 'request_keys'],
  ])('refused by the storage at %s: neither is kept, and the resend with the key is stored once', async (_what, table) => {
    const tag = tagFor(route);
    const headers = { 'X-Forwarded-For': newAddress(), 'Idempotency-Key': newKey() };
    // Other cases leave their keys in this table, so the count is compared with what was there
    // before, not with zero.
    const keptBefore = await keysKept();
    const lift = await refuseInserts(server.store, table, 'could not extend file: No space left on device', 'disk_full');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The `finally` lifts the refusal even when the expectation fails. Otherwise inserts into this
    // table would go on failing in the tests that follow.
    try {
      expect((await send(tag, headers)).status).toBeGreaterThanOrEqual(500);
    } finally {
      logged.mockRestore();
      await lift();
    }
    // Whichever of the two inserts was refused, the other must be gone as well. A key kept without
    // its record would replay an answer for something never stored, and a record without its key
    // would be stored twice on a resend.
    expect(await stored(tag)).toBe(0);
    expect(await keysKept()).toBe(keptBefore);
    // The first resend stores the record and its key, the second is answered from the key, so one
    // record is left.
    expect(await (await send(tag, headers)).json()).toEqual({ status: 'success' });
    expect(await (await send(tag, headers)).json()).toEqual({ status: 'success' });
    expect(await stored(tag)).toBe(1);
  });
});

describe('a request key', () => {
  it.each([
    ['shorter than 16 characters', 'abcdef0123456'],
    ['of 15 characters, one short', 'aZ09_-aZ09_-aZ0'],
    ['longer than 64', 'a'.repeat(65)],
    ['with a blank', '0123456789abcdef 0123456789abcdef'],
    ['with a dot', '0123456789abcdef.0123456789abcdef'],
  ])('%s is no key: the same booking past the double-tap window is stored again', async (_case, key) => {
    const tag = tagFor('booking');
    const headers = { 'X-Forwarded-For': newAddress(), 'Idempotency-Key': key };
    const keptBefore = await keysKept();
    expect((await routes['booking (airport)']!.send(tag, headers)).status).toBe(200);
    // Moves past the double-tap window, so that only a valid key could still stop the second
    // booking.
    later();
    expect((await routes['booking (airport)']!.send(tag, headers)).status).toBe(200);
    expect(await routes['booking (airport)']!.stored(tag)).toBe(2);
    expect(await keysKept()).toBe(keptBefore);
  });

  it.each(['registration', 'Panic'])('left out, keeps no answer for a %s (whose answer is kept apart from its record)', async (route) => {
    const tag = tagFor(route);
    const address = newAddress();
    await routes[route]!.prepare?.(tag, address);
    // Counted after `prepare`, so that only the request under test can change the number.
    const keptBefore = await keysKept();
    expect((await routes[route]!.send(tag, { 'X-Forwarded-For': address })).status).toBe(200);
    expect(await routes[route]!.stored(tag)).toBe(1);
    expect(await keysKept()).toBe(keptBefore);
  });

  it.each([
    ['of exactly 16 characters', 'aZ09_-aZ09_-aZ09'],
    ['of exactly 64 characters', 'Az9_-'.repeat(12) + 'abcd'],
    ['of capitals, dashes and underscores alone', 'ABCD-EFGH_IJKL-MNOP'],
  ])('%s is a key: the same booking sent again with it gets the first answer and is stored once', async (_case, key) => {
    // The two length cases sit on the bounds: 'Az9_-' twelve times is 60 characters, and 'abcd'
    // makes 64.
    const tag = tagFor('booking');
    const headers = { 'X-Forwarded-For': newAddress(), 'Idempotency-Key': key };
    const first = await answerOf(await routes['booking (airport)']!.send(tag, headers));
    expect(first.status).toBe(200);
    later();
    expect(await answerOf(await routes['booking (airport)']!.send(tag, headers))).toEqual(first);
    expect(await routes['booking (airport)']!.stored(tag)).toBe(1);
  });

  it('sent twice in one request is no key', async () => {
    const tag = tagFor('booking');
    const send = () => {
      const headers = new Headers({ 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': newAddress() });
      // `append` joins both values into one, with a comma and a blank between: 32 + 2 + 32 = 66
      // characters, too long for a key and with characters a key may not hold.
      headers.append('Idempotency-Key', '0123456789abcdef0123456789abcdef');
      headers.append('Idempotency-Key', '0123456789abcdef0123456789abcdef');
      return fetch(new URL(BOOKING_AIRPORT_PATH, server.url), { method: 'POST', headers, body: new URLSearchParams(bookingForm('airport', tag)) });
    };
    expect((await send()).status).toBe(200);
    later();
    expect((await send()).status).toBe(200);
    expect(await routes['booking (airport)']!.stored(tag)).toBe(2);
  });

  it('is not kept with a refusal past the limit: once the limit has room, the same request with it goes through', async () => {
    const from = { 'X-Forwarded-For': newAddress() };
    // Ten registrations, each with a new e-mail address, use up what one client address may send,
    // so the next one is refused.
    for (let i = 0; i < 10; i += 1) expect((await routes.registration!.send(tagFor('registration'), from)).status).toBe(200);
    const tag = tagFor('registration');
    const key = newKey();
    expect((await routes.registration!.send(tag, { ...from, 'Idempotency-Key': key })).status).toBe(429);
    // A minute over an hour, after which the limit has room again. Had the 429 been kept under the
    // key, the resend would get it back here.
    later(HOUR + 60_000);
    const after = await routes.registration!.send(tag, { ...from, 'Idempotency-Key': key });
    expect(await after.json()).toEqual({ status: 'success' });
    expect(await routes.registration!.stored(tag)).toBe(1);
  });

  it('is not replayed for other entries, nor on another route', async () => {
    const from = { 'X-Forwarded-For': newAddress() };
    const key = newKey();
    // Two tags, so two different sets of entries under one key.
    const [one, two] = [tagFor('booking'), tagFor('booking')];
    await routes['booking (airport)']!.send(one, { ...from, 'Idempotency-Key': key });
    await routes['booking (airport)']!.send(two, { ...from, 'Idempotency-Key': key });
    await routes['booking (fullday)']!.send(one, { ...from, 'Idempotency-Key': key });
    // `stored` counts by tag over all booking kinds: `one` is there twice, as airport and as
    // fullday booking, and `two` once. A key matched without its entries would leave `two` at 0,
    // and one matched without its route would leave `one` at 1.
    expect([await routes['booking (airport)']!.stored(one), await routes['booking (airport)']!.stored(two)]).toEqual([2, 1]);
  });

  it("is kept a day: an answer older than that is not given, gives way to a new one, and the sweep removes it; a younger one stays", async () => {
    // Works on the storage directly, with `now` passed to each call, so ages are exact to the
    // millisecond. This local `keys` hides the counter that `newKey` uses.
    const keys = requestKeysOf(server.store);
    const now = Date.now();
    const kept = { status: 200, body: '{}' };
    const again = { status: 201, body: '[]' };
    const refusal = () => new Error('kept already');
    // One millisecond past the day, the youngest an expired answer can be.
    await keys.keep('old digest', kept, now - 24 * HOUR - 1);
    await keys.keep('renewed digest', kept, now - 24 * HOUR - 1);
    await keys.keep('young digest', kept, now - 23 * HOUR);
    // Both ways of looking must pass over an expired answer while its row is still in the table,
    // before any sweep.
    expect(await keys.holdAndFind('old digest', now)).toBeUndefined();
    expect(await keys.find('old digest', now)).toBeUndefined();
    expect(await keys.holdAndFind('young digest', now)).toEqual(kept);
    expect(await keys.find('young digest', now)).toEqual(kept);
    // An answer still within its day is not overwritten: `keepFirst` fails with the error
    // `refusal` makes. For the expired 'renewed digest' it puts the new answer in place instead.
    await expect(keys.keepFirst('young digest', again, refusal, now)).rejects.toThrow('kept already');
    await keys.keepFirst('renewed digest', again, refusal, now);
    // At least one, not exactly one: earlier tests leave keys here, and some may have passed a day
    // as the clock moved on.
    expect(await keys.sweep(1000, now)).toBeGreaterThanOrEqual(1);
    const left = async (digest: string) => keys.find(digest, now);
    // The renewed answer outlives the sweep because its row now dates from `now`.
    expect([await left('old digest'), await left('renewed digest'), await left('young digest')]).toEqual([undefined, again, kept]);
    // `find` hides an expired row whether or not it was swept, so only a count on the table shows
    // that it was deleted.
    expect(await count('SELECT COUNT(*) AS n FROM request_keys WHERE digest = ?', 'old digest')).toBe(0);
  });
});
