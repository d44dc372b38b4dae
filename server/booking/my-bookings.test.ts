/*
 * Drives bookings over HTTP against one running test server, in three roles: the demo member, a
 * second member, and the operator of the records page. Small helpers book, list and move, and the
 * tests combine them, checking both the answer and what is stored. One server and its three
 * cookies are shared by all tests, while the tables of bookings, history, mail and counts are
 * emptied before each. Refusals are checked by taking a snapshot before the move and comparing it
 * afterwards, so a partial write or a stray mail shows up. The helpers for operator moves act on
 * the newest booking in the table, so the order in which a test books matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFERENCE_FORM } from '../../rules/booking-reference.js';
import { hashPassword } from '../account/password.js';
import { membersOf } from '../account/members.js';
import { mailDrop } from '../account/mail-drop.js';
import { outboxOf } from '../account/mail-outbox.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  mailFrom,
  postForm,
  recordsCookieOf,
  recordsPage,
  sessionCookieOf,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';
import { BOOKING_AIRPORT_PATH } from './booking-airport-route.js';
import { bookingsOf } from './bookings.js';
import { MY_BOOKINGS_PATH } from './my-bookings-route.js';
import { MY_BOOKING_MOVE_PATH } from './my-booking-move-route.js';
import { UPLOAD_PHOTO_PATH } from './upload-photo-route.js';

const OTHER_EMAIL = 'kamau@trovana.test';
const OTHER_PASSWORD = 'Another-horse-8';
/** Member moves one member may make in an hour. */
const MEMBER_MOVES_PER_HOUR = 30;

/**
 * Numbers the comment field, so that two forms built with the same changes still differ.
 */
let booked = 0;
/**
 * Follows the airport form's odd naming: `startdate` carries the time and `enddate` the date,
 * which the view turns round to date 2027-03-01 and time 09:30. `nTelephone` is empty by default,
 * which leaves the currency to the member's own telephone. `changes` is spread last, so it
 * overrides any default.
 */
const airport = (changes: Record<string, string> = {}) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '09:30', enddate: '2027-03-01',
  fromcity: 'OR Tambo', tocity: 'Sandton', comment: `booking ${(booked += 1)}`, terminal: 'A', nName: 'Ann', nEmail: 'ann@trovana.test',
  nTelephone: '', nfoldername: 'QX-12345', nfilename: 'QX-12345-1.jpg', nflight: 'SA 1', ...changes,
});

/**
 * Only the fields the tests read by name are typed. The index signature admits the rest, such as
 * `changedAt`, as unknown, which is enough for comparing them.
 */
interface Booking {
  reference: string;
  status: string;
  price: { amount: string; currency: string } | null;
  note: string | null;
  driver: Record<string, string> | null;
  declineReason: string | null;
  photos: string[];
  history: Array<{ status: string; by: string; at: number }>;
  [field: string]: unknown;
}

describe('My Bookings and the operator\'s moves', () => {
  let server: TestServer;
  let demo: string;
  let other: string;
  let records: string;
  // The cookies are fetched once and reused by every test, so whatever they rest on must survive
  // the clearing in `beforeEach`.
  beforeAll(async () => {
    server = await startTestServer();
    // The second member is written straight to the store. The +254 telephone matters: the currency
    // test relies on it to have this member's bookings quoted in KES.
    await membersOf(server.store).create({
      email: OTHER_EMAIL, fname: 'Kamau', lname: 'Njoroge', telephone: '+254 712 345678', companypersonal: 'Personal',
      passwordHash: await hashPassword(OTHER_PASSWORD, 1024),
    });
    demo = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
    other = await sessionCookieOf(server, OTHER_EMAIL, OTHER_PASSWORD);
    records = await recordsCookieOf(server);
  });
  afterAll(() => server.stop());
  // Members and photo rows are not cleared. A test that uploads a photo therefore needs a set name
  // of its own, such as QX-13579, or its photos would also appear on later bookings that use the
  // default QX-12345.
  beforeEach(async () => {
    for (const table of ['booking_history', 'bookings', 'attempt_counts', 'outbox', 'request_keys']) await server.store.run(`DELETE FROM ${table}`);
  });

  // The answer to a booking is exactly `{ status: 'success' }` and carries no reference, so tests
  // learn the reference by listing afterwards.
  const book = async (cookie: string, changes: Record<string, string> = {}) => {
    expect(await (await postForm(server, BOOKING_AIRPORT_PATH, airport(changes), { Cookie: cookie })).json()).toEqual({ status: 'success' });
  };
  // Insists on a 200, so the signed-out case has to fetch the path itself.
  const list = async (cookie: string): Promise<Booking[]> => {
    const res = await fetch(new URL(MY_BOOKINGS_PATH, server.url), { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    return ((await res.json()) as { bookings: Booking[] }).bookings;
  };
  // Takes the first of the list, which is the newest. With no booking it gives undefined despite
  // the `!`, and with several it ignores the older ones.
  const only = async (cookie = demo) => (await list(cookie))[0]!;
  // `from` is the status the member believes the booking has, not necessarily the one it has.
  // Passing an outdated one is how the tests imitate a phone that has not caught up.
  const memberMove = (reference: string, move: string, from: string, cookie = demo, headers: Record<string, string> = {}) =>
    postForm(server, MY_BOOKING_MOVE_PATH, { reference, move, from }, { Cookie: cookie, ...headers });
  // The highest id in the whole table, whichever member it belongs to. `operatorMove` sends this
  // id, so after a booking by one member and then one by another, the operator acts on the second.
  const bookingId = async () => Number((await server.store.get<{ id: number }>('SELECT id FROM bookings ORDER BY id DESC LIMIT 1'))!.id);
  /** The records page's form token, as its forms carry it. */
  const formToken = async () => /name="token" value="([\w-]+)"/.exec(await recordsPage(server))?.[1] ?? '';
  /** A form sent from the records page, whose answer (303 back to the page once made) is not followed. */
  const operatorMove = async (move: string, from: string, fields: Record<string, string> = {}, token?: string) =>
    fetch(new URL('/records/move', server.url), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: records, Origin: new URL(server.url).origin },
      body: new URLSearchParams({ token: token ?? (await formToken()), booking: String(await bookingId()), move, from, ...fields }),
    });
  // The amount has no decimals so that the tests can see it become 1250.00. The markup in the note
  // shows where text is escaped: it must come back unchanged in mail and JSON, but escaped on the
  // records page.
  const quote = { amount: '1250', currency: 'ZAR', note: 'Meet at gate <b>A</b>' };
  // These are the names of the form's fields; the member's view returns the same values as `name`,
  // `vehicle`, `registration` and `telephone`.
  const driver = { driverName: 'Sipho Dube', driverVehicle: 'Black Mercedes E-Class', driverRegistration: 'CA 123-456', driverTelephone: '+27 82 555 0101' };
  /** What a refusal must leave as it was. */
  const snapshot = async () => ({
    booking: await server.store.all('SELECT * FROM bookings'),
    history: await server.store.all('SELECT * FROM booking_history'),
    mails: (await outboxOf(server.store).latest(100)).length,
  });

  it('gives each booking a reference of its own form, unique in the table', async () => {
    for (let i = 0; i < 5; i += 1) await book(demo);
    const references = (await list(demo)).map((booking) => booking.reference);
    expect(references).toHaveLength(5);
    for (const reference of references) expect(reference).toMatch(REFERENCE_FORM);
    expect(new Set(references).size).toBe(5);
    expect(REFERENCE_FORM.test('TRV-4K7Q-9M')).toBe(true);
    // Each breaks the form in one way: a last group that is a character short, the letter I, the
    // letter O, lower case, the letter U, and a leading space.
    for (const wrong of ['TRV-4K7Q-9', 'TRV-4KIQ-9M', 'TRV-4K7O-9M', 'trv-4k7q-9m', 'TRV-4K7Q-9U', ' TRV-4K7Q-9M']) expect(REFERENCE_FORM.test(wrong)).toBe(false);
    // A reference taken already is refused by the table itself.
    const sender = { memberId: null, deviceHash: 'f'.repeat(64) };
    await expect(bookingsOf(server.store).add('airport', airport(), sender, Date.now(), references[0])).rejects.toSatisfy((error) => server.store.isUniqueViolation(error));
  });

  it("lists the member's bookings newest first", async () => {
    for (let i = 0; i < 3; i += 1) await book(demo);
    // The expected order comes from the ids, since bookings made in quick succession can share a
    // creation time.
    const stored = await server.store.all<{ reference: string }>('SELECT reference FROM bookings ORDER BY id DESC');
    expect((await list(demo)).map((booking) => booking.reference)).toEqual(stored.map((row) => row.reference));
  });

  it('walks a booking from received to completed: the operator quotes and confirms, the member accepts, and every change is mailed and kept', async () => {
    await book(demo);
    const received = await only();
    // `toMatchObject` compares arrays by length too, so this also proves that the history holds
    // exactly one entry.
    expect(received).toMatchObject({
      status: 'received', kind: 'airport', date: '2027-03-01', time: '09:30', endDate: '', from: 'OR Tambo', to: 'Sandton', flight: 'SA 1',
      terminal: 'A', price: null, driver: null, declineReason: null, history: [{ status: 'received', by: 'member' }],
    });
    const { reference } = received;

    // `mailFrom` runs the action and gives back the mail it caused. The 303 is checked inside the
    // action, so a refused move fails on its status rather than on a missing mail.
    const quoted = await mailFrom(server, DEMO_EMAIL, async () => expect((await operatorMove('quote', 'received', quote)).status).toBe(303));
    expect(quoted.subject).toBe(`Your Trovana booking ${reference} is now quoted`);
    expect(quoted.body).toContain('Price: 1250.00 ZAR');
    expect(quoted.body).toContain('Note: Meet at gate <b>A</b>');
    expect(await only()).toMatchObject({ status: 'quoted', price: { amount: '1250.00', currency: 'ZAR' }, note: 'Meet at gate <b>A</b>' });

    const accepted = await mailFrom(server, DEMO_EMAIL, async () => {
      const res = await memberMove(reference, 'accept', 'quoted');
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ status: 'success', booking: { reference, status: 'accepted' } });
    });
    expect(accepted.subject).toBe(`Your Trovana booking ${reference} is now accepted`);

    const confirmed = await mailFrom(server, DEMO_EMAIL, async () => expect((await operatorMove('confirm', 'accepted', driver)).status).toBe(303));
    expect(confirmed.body).toContain('Driver: Sipho Dube');
    expect(confirmed.body).toContain('Registration: CA 123-456');
    expect(await only()).toMatchObject({ status: 'confirmed', driver: { name: 'Sipho Dube', vehicle: 'Black Mercedes E-Class', registration: 'CA 123-456', telephone: '+27 82 555 0101' } });
    // Once confirmed the member can no longer cancel.
    const late = await memberMove(reference, 'cancel', 'confirmed');
    // `from` was the true status here, so the 409 comes from the move itself being illegal and not
    // from an outdated view.
    expect(late.status).toBe(409);
    // A refusal carries the booking as it stands, so the member's page can correct itself without
    // another request.
    expect(await late.json()).toMatchObject({ status: 'refused', message: 'This booking is confirmed and can no longer be cancelled.', booking: { status: 'confirmed' } });

    await mailFrom(server, DEMO_EMAIL, async () => expect((await operatorMove('complete', 'confirmed')).status).toBe(303));
    const done = await only();
    expect(done.history.map(({ status, by }) => [status, by])).toEqual([
      ['received', 'member'], ['quoted', 'operator'], ['accepted', 'member'], ['confirmed', 'operator'], ['completed', 'operator'],
    ]);
    const times = done.history.map(({ at }) => at);
    // Compared with a sorted copy rather than tested for strict growth, because two changes may
    // fall in the same millisecond. The spread is needed since `sort` reorders its array in place,
    // which would make the comparison pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(done.changedAt).toBe(times.at(-1));
    // Four mails: quoted, accepted, confirmed and completed. The refused cancel adds none.
    // Filtering by reference keeps out mails of other tests, as `beforeEach` empties the outbox
    // table but not the mail folder.
    expect((await mailDrop(server.settings.mailDir).mailsFor(DEMO_EMAIL)).filter((mail) => mail.subject.includes(reference))).toHaveLength(4);

    // The records page shows the history and offers no move from completed; stored text stays text.
    const page = await recordsPage(server);
    expect(page).toContain('Meet at gate &lt;b&gt;A&lt;/b&gt;');
    expect(page).not.toContain('<b>A</b>');
    expect(page).toContain('quote by the operator: 1250.00 ZAR; Meet at gate &lt;b&gt;A&lt;/b&gt;');
    // The completed booking is the only one in the table, so a single form for a move anywhere on
    // the page would be wrong.
    expect(page).not.toContain('action="/records/move"');
  });

  it('refuses an illegal move with a clear message and changes nothing: accepting a declined booking', async () => {
    await book(demo);
    const { reference } = await only();
    await operatorMove('quote', 'received', quote);
    // Read while the page still offered moves: a declined booking offers none.
    const token = await formToken();
    expect((await operatorMove('decline', 'quoted', { reason: 'No driver free that day.' })).status).toBe(303);
    expect(await only()).toMatchObject({ status: 'declined', declineReason: 'No driver free that day.' });
    // Taken after the decline, so that the one comparison at the end covers all three refusals
    // that follow.
    const before = await snapshot();
    // Sent with the true status, so the answer explains why the move is illegal. The next one
    // claims `quoted` and gets the other message, that the booking was changed meanwhile.
    const refused = await memberMove(reference, 'accept', 'declined');
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ status: 'refused', message: 'This booking was declined and can no longer be accepted.', booking: { status: 'declined' } });
    // Seen as quoted, before the decline reached the phone: told what it is now.
    const stale = await memberMove(reference, 'accept', 'quoted');
    expect(stale.status).toBe(409);
    expect(((await stale.json()) as { message: string }).message).toBe('This booking was changed meanwhile and is now declined; nothing was changed.');
    // The operator too: a declined booking cannot be confirmed.
    const operator = await operatorMove('confirm', 'declined', driver, token);
    expect(operator.status).toBe(409);
    expect(await operator.text()).toContain('This booking was declined and can no longer be confirmed.');
    expect(await snapshot()).toEqual(before);
  });

  it('of two moves at once one wins and the other is refused, nothing of it kept', async () => {
    // Which move wins depends on timing, so the race is run several times and the checks accept
    // either outcome.
    for (let round = 0; round < 3; round += 1) {
      // Leaves one booking per round, so that `only` and `bookingId` speak of the same one.
      await server.store.run('DELETE FROM bookings');
      await book(demo);
      const { reference } = await only();
      await operatorMove('quote', 'received', quote);
      // Fetched beforehand, because `operatorMove` would otherwise load the records page first and
      // its move would start well after the member's.
      const token = await formToken();
      const [member, operator] = await Promise.all([memberMove(reference, 'accept', 'quoted'), operatorMove('decline', 'quoted', { reason: 'Sorry.' }, token)]);
      // The default sort compares as text, which is harmless for three-digit codes. 200 with 409
      // means the member won, 303 with 409 that the operator did; two successes or two refusals
      // match neither pair.
      const statuses = [member.status, operator.status].sort();
      expect([[200, 409], [303, 409]]).toContainEqual(statuses);
      const after = await only();
      // Received, quoted and the winner's change. A fourth entry would mean the loser had left a
      // trace.
      expect(after.history).toHaveLength(3);
      expect(after.status).toBe(member.status === 200 ? 'accepted' : 'declined');
      expect(after.declineReason).toBe(member.status === 200 ? null : 'Sorry.');
    }
    // Two operators at once, each from the quote they saw.
    await server.store.run('DELETE FROM bookings');
    await book(demo);
    const token = await formToken();
    const both = await Promise.all([operatorMove('quote', 'received', quote, token), operatorMove('decline', 'received', { reason: 'Sorry.' }, token)]);
    expect(both.map((res) => res.status).sort()).toEqual([303, 409]);
    // Received plus the one move that won, be it the quote or the decline.
    expect((await only()).history).toHaveLength(2);
  });

  it("answers only the member's own bookings: another member's is listed nowhere and moved or shown never", async () => {
    await book(demo, { nfoldername: 'QX-24680', nfilename: 'QX-24680-1.jpg' });
    const { reference } = await only();
    expect(await list(other)).toEqual([]);
    const before = await snapshot();
    const refused = await memberMove(reference, 'cancel', 'received', other);
    // The answer is 404 and not a refusal with the booking in it, so another member's reference is
    // treated like one that does not exist.
    expect([refused.status, await refused.json()]).toEqual([404, { status: 'failed' }]);
    expect(await snapshot()).toEqual(before);
    const photo = await fetch(new URL(`/quenmarinsuranceserver/trovana/mybookingphoto.php?reference=${reference}&n=0`, server.url), { headers: { Cookie: other } });
    expect(photo.status).toBe(404);
    // Without a session: signed out.
    const signedOut = await fetch(new URL(MY_BOOKINGS_PATH, server.url));
    expect([signedOut.status, await signedOut.json()]).toEqual([401, { status: 'signedout' }]);
    const moveSignedOut = await postForm(server, MY_BOOKING_MOVE_PATH, { reference, move: 'cancel', from: 'received' });
    expect([moveSignedOut.status, await moveSignedOut.json()]).toEqual([401, { status: 'signedout' }]);
    expect(await snapshot()).toEqual(before);
  });

  it("serves the thumbnails of the member's own booking's photos", async () => {
    const body = new FormData();
    // The file name starts with the set name QX-13579, and the booking below sends the same name
    // as `nfoldername`. That shared name, together with the member, is what ties the photo to the
    // booking.
    body.append('file', new Blob([Uint8Array.from(await jpegPicture(800, 600))], { type: 'image/jpeg' }), 'QX-13579-1.jpg');
    expect((await fetch(new URL(UPLOAD_PHOTO_PATH, server.url), { method: 'POST', body, headers: { Cookie: demo } })).status).toBe(200);
    await book(demo, { nfoldername: 'QX-13579', nfilename: 'QX-13579-1.jpg' });
    const { photos, reference } = await only();
    expect(photos).toEqual([`/quenmarinsuranceserver/trovana/mybookingphoto.php?reference=${reference}&n=0`]);
    const thumbnail = await fetch(new URL(photos[0]!, server.url), { headers: { Cookie: demo } });
    expect([thumbnail.status, thumbnail.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Four ways to miss: n=1 is past the end of a one-photo list, n=-1 fails the number pattern,
    // the third reference belongs to no booking, and the last query leaves out `n`, which is read
    // as an empty string and fails the pattern too.
    for (const query of [`reference=${reference}&n=1`, `reference=${reference}&n=-1`, 'reference=TRV-0000-00&n=0', `reference=${reference}`]) {
      expect((await fetch(new URL(`/quenmarinsuranceserver/trovana/mybookingphoto.php?${query}`, server.url), { headers: { Cookie: demo } })).status).toBe(404);
    }
  });

  it('refuses an operator move without the form token, with a wrong one, or without the records cookie, changing nothing', async () => {
    await book(demo);
    const before = await snapshot();
    const token = await formToken();
    // Uses `postForm` and not `operatorMove`, which would fetch a good token whenever none is
    // given and so could not send a form without one.
    const send = (fields: Record<string, string>, cookie = records) =>
      postForm(server, '/records/move', { booking: String(before.booking.length && (before.booking[0] as { id: number }).id), move: 'decline', from: 'received', reason: 'x', ...fields }, {
        Cookie: cookie,
        Origin: new URL(server.url).origin,
      });
    // No token, an empty one, a made-up one, the right one with a character added, and the right
    // one without its first character. The last two would pass if only a part were compared.
    const tokens: Array<Record<string, string>> = [{}, { token: '' }, { token: 'A'.repeat(43) }, { token: `${token}A` }, { token: token.slice(1) }];
    for (const fields of tokens) {
      const res = await send(fields);
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('This form is out of date or did not come from the records page; nothing was changed.');
    }
    // The token is right and only the cookie is empty, so the token alone must not be enough.
    expect((await send({ token }, '')).status).toBe(403);
    // From another site, with the right token and cookie: the request handler's origin check.
    const foreign = await postForm(server, '/records/move', { token, booking: '1', move: 'decline', from: 'received', reason: 'x' }, { Cookie: records, Origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });

  // Each row gives a label, the move, its fields and the text expected in the answer, in some rows
  // only its beginning. Rows for `quote` change one field of a valid quote, so that field has to
  // be the cause. The lengths of 501 sit one past the limit of 500.
  it.each<[string, string, Record<string, string>, string]>([
    ['an amount of 0', 'quote', { ...quote, amount: '0.00' }, 'The amount must be a number above 0 with at most two decimals, such as 1250.00.'],
    ['a negative amount', 'quote', { ...quote, amount: '-5' }, 'The amount must be a number above 0'],
    ['an amount with a thousands separator', 'quote', { ...quote, amount: '1,250' }, 'The amount must be a number above 0'],
    ['an amount of three decimals', 'quote', { ...quote, amount: '12.345' }, 'The amount must be a number above 0'],
    ['an amount in exponent form', 'quote', { ...quote, amount: '1e3' }, 'The amount must be a number above 0'],
    ['an amount of ten whole digits', 'quote', { ...quote, amount: '1234567890' }, 'The amount must be a number above 0'],
    ['no amount', 'quote', { ...quote, amount: '' }, 'The amount must be a number above 0'],
    ['a currency not of the region', 'quote', { ...quote, currency: 'USD' }, "The currency of this booking's region is ZAR."],
    ['a note of 501 characters', 'quote', { ...quote, note: 'x'.repeat(501) }, 'The note may be at most 500 characters.'],
    ['ESC in a note', 'quote', { ...quote, note: 'a\u001b[2J' }, 'The note holds characters that cannot be stored.'],
    ['no reason', 'decline', { reason: '  ' }, 'The reason is required.'],
    ['a reason of 501 characters', 'decline', { reason: 'x'.repeat(501) }, 'The reason may be at most 500 characters.'],
    ['NUL in a reason', 'decline', { reason: 'a\u0000b' }, 'The reason holds characters that cannot be stored.'],
    ['a move the records page does not offer', 'accept', {}, 'That is no move the records page offers; nothing was changed.'],
  ])('refuses %s with its reason, changing nothing', async (_, move, fields, message) => {
    await book(demo);
    const before = await snapshot();
    // `received` is the booking's true status, which rules out an outdated view as the reason for
    // the refusal.
    const res = await operatorMove(move, 'received', fields);
    expect(res.status).toBe(400);
    // The page writes an apostrophe as `&#39;`, so the expected message is put in the same form
    // before it is looked for.
    expect(await res.text()).toContain(message.replace(/'/g, '&#39;'));
    expect(await snapshot()).toEqual(before);
  });

  it.each<[string, Record<string, string>, string]>([
    ["no driver's name", { ...driver, driverName: '' }, "The driver's name is required."],
    ['a registration of 21 characters', { ...driver, driverRegistration: 'X'.repeat(21) }, 'The registration may be at most 20 characters.'],
    ['a direction override in the vehicle', { ...driver, driverVehicle: 'gpj.\u202eexe' }, 'The vehicle holds characters that cannot be stored.'],
    ["letters in the driver's telephone", { ...driver, driverTelephone: 'call me' }, "The driver's telephone may hold only digits"],
  ])('refuses a confirmation with %s, changing nothing', async (_, fields, message) => {
    // A confirmation is made from `accepted`, so the booking is first quoted by the operator and
    // accepted by the member. Otherwise the refusal could come from the status instead of the
    // fields.
    await book(demo);
    await operatorMove('quote', 'received', quote);
    await memberMove((await only()).reference, 'accept', 'quoted');
    const before = await snapshot();
    const res = await operatorMove('confirm', 'accepted', fields);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(message.replace(/'/g, '&#39;'));
    expect(await snapshot()).toEqual(before);
  });

  it("quotes in the region's currency, by the booking's telephone or the member's, with amounts kept to two decimals", async () => {
    // The form's telephone is empty, so the member's +254 number decides: ZAR is refused and KES
    // taken.
    await book(other);
    expect((await operatorMove('quote', 'received', { ...quote, currency: 'ZAR' })).status).toBe(400);
    expect((await operatorMove('quote', 'received', { amount: '99.5', currency: 'KES' })).status).toBe(303);
    expect((await only(other)).price).toEqual({ amount: '99.50', currency: 'KES' });
    // A new quote replaces the old one, note and all.
    expect((await operatorMove('quote', 'quoted', { amount: '120', currency: 'USD' })).status).toBe(303);
    expect(await only(other)).toMatchObject({ price: { amount: '120.00', currency: 'USD' }, note: null });
    // Here the booking has a telephone of its own, and it outranks the member's: the demo member's
    // other bookings are quoted in ZAR, this one in KES. Being the newest, it is also the one
    // `operatorMove` now acts on.
    await book(demo, { nTelephone: '254 700 000000' });
    expect((await operatorMove('quote', 'received', { amount: '10', currency: 'KES' })).status).toBe(303);
  });

  it('keeps the answer of a move sent again with its key: one change, one mail', async () => {
    await book(demo);
    await operatorMove('quote', 'received', quote);
    const { reference } = await only();
    const headers = { 'Idempotency-Key': 'k'.repeat(22) };
    const first = await memberMove(reference, 'accept', 'quoted', demo, headers);
    // By now the booking is accepted, so the same request without the key would be refused as
    // outdated. The 200 and the identical text show that the first answer was given again.
    const again = await memberMove(reference, 'accept', 'quoted', demo, headers);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await again.text()).toBe(await first.text());
    // Received, quoted and a single accepted.
    expect((await only()).history).toHaveLength(3);
    expect((await outboxOf(server.store).latest(100)).filter((mail) => mail.subject.endsWith('is now accepted'))).toHaveLength(1);
  });

  it(`refuses a member's moves past ${MEMBER_MOVES_PER_HOUR} an hour with 429 and Retry-After`, async () => {
    await book(demo);
    const { reference } = await only();
    // Moves on a reference that matches no booking use up the hour's allowance too, and they leave
    // the real booking untouched for the comparison below.
    for (let i = 0; i < MEMBER_MOVES_PER_HOUR; i += 1) expect((await memberMove('TRV-0000-00', 'cancel', 'received')).status).toBe(404);
    const before = await snapshot();
    // The first move past the limit names the member's own booking, so the 429 has to come before
    // any change to it.
    const refused = await memberMove(reference, 'cancel', 'received');
    expect(refused.status).toBe(429);
    // A missing header reads as null, which `Number` turns into 0, so this fails for an absent
    // value as well as for a zero one.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await snapshot()).toEqual(before);
    // Another member's moves are counted apart.
    expect((await memberMove('TRV-0000-00', 'cancel', 'received', other)).status).toBe(404);
  });

  it('refuses a member move it does not know as failed, changing nothing', async () => {
    await book(demo);
    const { reference } = await only();
    const before = await snapshot();
    // A move that belongs to the operator, a status that does not exist, an empty move, and a
    // known move with a NUL added. All get 400, unlike the 409 for a known move that the booking's
    // status forbids.
    for (const [move, from] of [['quote', 'received'], ['cancel', 'nonsense'], ['', 'received'], ['accept\u0000', 'quoted']]) {
      const res = await memberMove(reference, move!, from!);
      expect([res.status, await res.json()]).toEqual([400, { status: 'failed' }]);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('filters the records page by status', async () => {
    await book(demo);
    await operatorMove('quote', 'received', quote);
    await book(demo);
    // Cuts out the part between the two headings before matching, so that only statuses in the
    // list of bookings are collected, in page order.
    const bookingsOfPage = async (query: string) => {
      const page = await recordsPage(server, query);
      return [...page.slice(page.indexOf('<h2>Bookings</h2>'), page.indexOf('<h2>Itinerary photos</h2>')).matchAll(/<dt>status<\/dt><dd>(\w+)<\/dd>/g)].map((m) => m[1]);
    };
    // The second booking was left as received and is the newer, so it comes first.
    expect(await bookingsOfPage('')).toEqual(['received', 'quoted']);
    expect(await bookingsOfPage('?status=quoted')).toEqual(['quoted']);
    expect(await bookingsOfPage('?status=declined')).toEqual([]);
    expect(await recordsPage(server, '?status=declined')).toContain('<p>None declined.</p>');
    // An unknown status is ignored and the whole list shown, rather than an empty one or an error.
    expect(await bookingsOfPage('?status=<x>')).toEqual(['received', 'quoted']);
  });
});
