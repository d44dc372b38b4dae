/*
 * Drives the records page over HTTP as an operator's browser would: it books, reads the page,
 * picks the move forms out of the HTML and posts their hidden fields back. Results are checked in
 * the next page and, in places, straight in the database. One server, one member and two cookies,
 * the member's and the operator's, serve the whole suite, while bookings are wiped before each
 * test. The helpers build on each other: `entryOf` reads through `page`, and `send` posts what
 * `formTitled` finds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../account/password.js';
import { membersOf } from '../account/members.js';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { bookingStatusesOf } from '../booking/booking-statuses.js';
import { postForm, recordsCookieOf, sessionCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';
import { recordsFormToken } from './records-csrf.js';
import { FORM_TOKEN_REFUSED, NO_SUCH_BOOKING, NO_SUCH_MOVE } from './records-move-route.js';

const KENYAN_EMAIL = 'wanjiru@trovana.test';
const KENYAN_PASSWORD = 'Kenyan-horse-9';

/**
 * A move form as parsed from the page: its legend, its hidden inputs by name, and the option
 * values of each select by the select's name.
 */
interface PageForm {
  title: string;
  hidden: Record<string, string>;
  choices: Record<string, string[]>;
}

// Bookings are made by `book`, as a member unless given another cookie; moves are sent with the
// records cookie, which is separate from the member's session.
describe("the records page's moves, as its forms send them", () => {
  let server: TestServer;
  let kenyan: string;
  let records: string;
  // The member must exist before the sign-in that yields the session cookie. The +254 telephone
  // matters: it is what later makes the page offer KES and USD.
  beforeAll(async () => {
    server = await startTestServer();
    await membersOf(server.store).create({
      email: KENYAN_EMAIL, fname: 'Wanjiru', lname: 'Kariuki', telephone: '+254 722 000111', companypersonal: 'Personal',
      passwordHash: await hashPassword(KENYAN_PASSWORD, 1024),
    });
    kenyan = await sessionCookieOf(server, KENYAN_EMAIL, KENYAN_PASSWORD);
    records = await recordsCookieOf(server);
  });
  afterAll(() => server.stop());
  // The server outlives each test, so leftover bookings would break checks that expect exactly one
  // booking or an empty history. Members are not wiped, which leaves the member there for the
  // later tests.
  beforeEach(async () => {
    for (const table of ['booking_history', 'bookings', 'attempt_counts', 'outbox']) await server.store.run(`DELETE FROM ${table}`);
  });

  // Sends a booking through the public route and returns its id. An empty cookie makes it a
  // booking without a member.
  const book = async (cookie = kenyan) => {
    // `nTelephone` is left empty so that the region has to come from the member's telephone, and
    // the random comment makes one booking's content differ from the next.
    const fields = {
      BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '09:30', enddate: '2027-03-01', fromcity: 'JKIA',
      tocity: 'Westlands', comment: `booking at ${Math.random()}`, terminal: '1A', nName: 'Wanjiru', nEmail: KENYAN_EMAIL, nTelephone: '', nfoldername: 'QX-12345',
      nfilename: 'QX-12345-1.jpg', nflight: 'KQ 1',
    };
    expect(await (await postForm(server, BOOKING_AIRPORT_PATH, fields, { Cookie: cookie })).json()).toEqual({ status: 'success' });
    // The route's answer carries no id, so the highest one is read back; this holds because
    // bookings are made one at a time.
    return Number((await server.store.get<{ id: number }>('SELECT id FROM bookings ORDER BY id DESC LIMIT 1'))!.id);
  };
  const page = async () => {
    const res = await fetch(new URL('/records/', server.url), { headers: { Cookie: records } });
    expect(res.status).toBe(200);
    return res.text();
  };
  /** The booking's part of the page: its fields and the move forms it offers, as sent. */
  const entryOf = async (id: number) => {
    // Cuts out the one article first, so that forms and fields of other bookings cannot be
    // mistaken for this one's.
    const html = await page();
    const start = html.indexOf(`<article id="booking-${id}">`);
    // A missing article gives -1, which `slice` would take as a place near the end of the page;
    // failing here shows the real cause.
    expect(start).toBeGreaterThanOrEqual(0);
    const article = html.slice(start, html.indexOf('</article>', start));
    // The dot matches no line break, so a form is found only when the page writes it on one line.
    // Values are taken as they stand in the HTML, without unescaping.
    const forms: PageForm[] = [...article.matchAll(/<form method="post" action="\/records\/move">(.*?)<\/form>/g)].map(([, form]) => ({
      title: /<legend>(.*?)<\/legend>/.exec(form!)![1]!,
      hidden: Object.fromEntries([...form!.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!])),
      choices: Object.fromEntries([...form!.matchAll(/<select [^>]*name="(\w+)"[^>]*>(.*?)<\/select>/g)].map((m) => [m[1]!, [...m[2]!.matchAll(/<option value="([^"]*)">/g)].map((o) => o[1]!)])),
    }));
    // When two fields share a name, the later one wins.
    const fields = Object.fromEntries([...article.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)].map((m) => [m[1]!, m[2]!]));
    return { forms, fields };
  };
  // Redirects are not followed, so a test sees the 303 and its Location itself. The Origin is the
  // server's own, as a browser would send it from the page.
  const send = (fields: Record<string, string>, cookie = records) =>
    fetch(new URL('/records/move', server.url), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, Origin: new URL(server.url).origin },
      body: new URLSearchParams(fields),
    });
  // Gives back the hidden fields, token included, ready to be spread into `send`; a title the page
  // does not offer throws.
  const formTitled = (forms: PageForm[], title: string) => forms.find((form) => form.title === title)!.hidden;

  // Walks one booking from received to quoted, quoted again, then declined. Each step posts the
  // form read after the step before, since the hidden `from` has to follow the booking's status.
  it("offers each status the operator's moves with the status they are made from and the region's currencies, and takes each form back as sent", async () => {
    const id = await book();
    const received = await entryOf(id);
    expect(received.forms.map((form) => [form.title, form.hidden.booking, form.hidden.move, form.hidden.from])).toEqual([
      ['Quote', String(id), 'quote', 'received'],
      ['Decline', String(id), 'decline', 'received'],
    ]);
    expect(received.forms[0]!.choices).toEqual({ currency: ['KES', 'USD'] });

    // The amount is sent as 4500 and comes back as 4500.00, so this also covers how prices are
    // normalised.
    const quoted = await send({ ...formTitled(received.forms, 'Quote'), amount: '4500', currency: 'KES', note: 'Driver waits at exit 2' });
    expect([quoted.status, quoted.headers.get('location'), quoted.headers.get('cache-control')]).toEqual([303, `/records/#booking-${id}`, 'no-store']);
    const afterQuote = await entryOf(id);
    expect(afterQuote.fields).toMatchObject({ status: 'quoted', price: '4500.00 KES', note: 'Driver waits at exit 2' });
    expect(afterQuote.forms.map((form) => [form.title, form.hidden.from])).toEqual([['Quote', 'quoted'], ['Decline', 'quoted']]);

    // A new quote without a note leaves none of the old one's.
    expect((await send({ ...formTitled(afterQuote.forms, 'Quote'), amount: '40', currency: 'USD' })).status).toBe(303);
    const requoted = await entryOf(id);
    expect(requoted.fields).toMatchObject({ status: 'quoted', price: '40.00 USD' });
    // `toMatchObject` ignores extra fields, so the absence of the old note needs its own check.
    expect(requoted.fields).not.toHaveProperty('note');
    expect((await bookingStatusesOf(server.store).byId(id))!.quote).toEqual({ amount: '40.00', currency: 'USD', note: null });

    expect((await send({ ...formTitled(requoted.forms, 'Decline'), reason: 'No car free that day.' })).status).toBe(303);
    const declined = await entryOf(id);
    expect(declined.fields).toMatchObject({ status: 'declined', 'decline reason': 'No car free that day.' });
    // Declined is an end state for the operator: no form is offered any more.
    expect(declined.forms).toEqual([]);
  });

  // Every case changes one field of a decline that would otherwise be accepted, so the answer can
  // be put down to that field alone.
  it('refuses a form of no booking, of no status, of a bad id or of a member move, changing nothing', async () => {
    const id = await book();
    const token = (await entryOf(id)).forms[0]!.hidden.token!;
    // Whole rows are kept, so a change to any column would show, not just one to the status.
    const before = await server.store.all('SELECT * FROM bookings');
    // With id 7, `07` fails on its leading zero, `7x` and `x7` on the pattern's two anchors, while
    // 1007 is well formed and gets as far as the lookup, hence 404. `toString` is a name plain
    // objects inherit, which a careless lookup would take for a move.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ booking: String(id + 1000) }, 404, NO_SUCH_BOOKING],
      [{ from: 'nonsense' }, 400, NO_SUCH_MOVE],
      [{ from: '' }, 400, NO_SUCH_MOVE],
      [{ booking: '0' }, 400, NO_SUCH_MOVE],
      [{ booking: `0${id}` }, 400, NO_SUCH_MOVE],
      [{ booking: `${id}x` }, 400, NO_SUCH_MOVE],
      [{ booking: `x${id}` }, 400, NO_SUCH_MOVE],
      [{ move: 'cancel' }, 400, NO_SUCH_MOVE],
      [{ move: 'toString' }, 400, NO_SUCH_MOVE],
      [{ token: token.toUpperCase() }, 403, FORM_TOKEN_REFUSED],
    ];
    for (const [changes, status, message] of cases) {
      const res = await send({ token, booking: String(id), move: 'decline', from: 'received', reason: 'Sorry.', ...changes });
      // The changes are compared along with the status so that a failure names its case.
      expect([JSON.stringify(changes), res.status]).toEqual([JSON.stringify(changes), status]);
      const text = await res.text();
      // Messages are escaped on the page, so an apostrophe is looked for in its escaped form.
      expect(text).toContain(message.replace(/'/g, '&#39;'));
      expect(text).toContain('<title>Stored records: nothing changed</title>');
    }
    expect(await server.store.all('SELECT * FROM bookings')).toEqual(before);
    // Empty because booking alone writes no history row; a refused move must not add one either.
    expect(await server.store.all('SELECT * FROM booking_history')).toEqual([]);
  });

  // The token does match this cookie, so the refusal has to come from the cookie check, which runs
  // before the form is read.
  it('refuses a records cookie of no key, even with the token made from it', async () => {
    const id = await book();
    const forged = 'trovana_records=bm90LXRoZS1jb29raWUtdmFsdWUtb2YtdGhlLWtleQ';
    const token = recordsFormToken({ headers: { cookie: forged } })!;
    const res = await send({ token, booking: String(id), move: 'decline', from: 'received', reason: 'Sorry.' }, forged);
    expect(res.status).toBe(403);
    expect((await bookingStatusesOf(server.store).byId(id))!.status).toBe('received');
  });

  // With no member and an empty telephone, `regionOf` has no number to go by, and the quote form
  // offers ZAR alone.
  it('moves a booking sent without signing in, in the region of its own telephone', async () => {
    const id = await book('');
    const received = await entryOf(id);
    expect((await bookingStatusesOf(server.store).byId(id))!.memberId).toBeNull();
    expect(received.forms[0]!.choices).toEqual({ currency: ['ZAR'] });
    expect((await send({ ...formTitled(received.forms, 'Quote'), amount: '800', currency: 'ZAR' })).status).toBe(303);
    expect((await entryOf(id)).fields).toMatchObject({ status: 'quoted', price: '800.00 ZAR' });
  });

  // Calls the store directly, because the page's section drops an unknown status before it gets
  // there. The cast lets the bad text past the type check; it must be compared as a plain value,
  // or its OR would match the booking.
  it('reads bookings of a status only by that status, a status with SQL in it matching none', async () => {
    const id = await book();
    const statuses = bookingStatusesOf(server.store);
    expect((await statuses.page(0, 10, 'received')).map((booking) => booking.id)).toEqual([id]);
    expect(await statuses.page(0, 10, "x' OR 'a'='a" as 'received')).toEqual([]);
  });
});
