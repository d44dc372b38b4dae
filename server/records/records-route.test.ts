/*
 * Runs the records page and its photo route over HTTP against one running server: who is let in,
 * how sections are paged, and which photos appear under which booking. Most uploads and bookings
 * go through the site's own POST routes, with cookies carried by hand from each reply to the next
 * request, which is how a test plays one browser or several. Where order and time matter, rows are
 * written straight into the store. The tables are emptied before each test, while the server and
 * its records key last for the whole suite.
 */
import { existsSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bookingPhotosOf } from '../booking/booking-photos.js';
import { bookingsOf } from '../booking/bookings.js';
import { recordsKeyDigest, recordsKeyFile, recordsKeyOf as recordsKeyIn } from './records-key.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  postForm,
  rawRequest,
  recordsCookieOf,
  recordsKeyOf,
  recordsPage,
  sendRecordsKey,
  sessionCookieOf,
  startTestServer,
  type TestServer,
} from '../test-support/test-server.js';
import { BOOKING_AIRPORT_PATH } from '../booking/booking-airport-route.js';
import { UPLOAD_PHOTO_PATH } from '../booking/upload-photo-route.js';

/**
 * The markup in fromcity lets a test see that the page escapes stored text. The nfoldername is the
 * set name by which a booking finds its photos.
 */
const airport = (nfoldername: string) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01',
  fromcity: '<img src=x onerror=alert(1)>', tocity: 'Town', comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test',
  nTelephone: '', nfoldername, nfilename: `${nfoldername}-a.jpg`, nflight: 'SA 1',
});

/** The cookie of a reply as a Cookie header value, merged into those already held. */
function keep(held: string, res: Response): string {
  // Only the name and value before the first semicolon go back to a server; Path, Max-Age and the
  // like are meant for the browser. With nothing held, "a=1; Path=/" gives "a=1".
  const fresh = res.headers.getSetCookie().map((item) => item.split(';')[0]!);
  return [held, ...fresh].filter((item) => item !== '').join('; ');
}

describe('the records page', () => {
  let server: TestServer;
  let picture: Buffer;
  beforeAll(async () => {
    // Behind a trusted proxy, so that a forwarded loopback address could be believed if it counted.
    server = await startTestServer({ trustProxy: true });
    // The usual upload is 800 by 600; the thumbnail test counts on these sizes.
    picture = await jpegPicture(800, 600);
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    // Rows left by one test would show up in the next one's lists and page counts. The records key
    // is not touched, so it stays the same across tests.
    for (const table of ['booking_photos', 'bookings', 'events', 'attempt_counts']) await server.store.run(`DELETE FROM ${table}`);
  });

  // An empty cookie sends no Cookie header, as a browser on its first visit would. The returned
  // value must be passed to the next call for both to count as the same browser.
  const upload = async (name: string, cookie: string, data = picture) => {
    const body = new FormData();
    body.append('file', new Blob([Uint8Array.from(data)], { type: 'image/jpeg' }), name);
    const res = await fetch(new URL(UPLOAD_PHOTO_PATH, server.url), { method: 'POST', body, headers: cookie ? { Cookie: cookie } : {} });
    expect(res.status).toBe(200);
    return keep(cookie, res);
  };
  let bookingsMade = 0;
  const book = async (nfoldername: string, cookie: string) => {
    // Each booking of its own, not a double tap of the one before.
    const fields = { ...airport(nfoldername), comment: `booking ${(bookingsMade += 1)}` };
    const res = await postForm(server, BOOKING_AIRPORT_PATH, fields, cookie ? { Cookie: cookie } : {});
    expect(await res.json()).toEqual({ status: 'success' });
    return keep(cookie, res);
  };

  it('has its key made once and kept for the owner alone: beside the SQLite file, or only as its digest in the database', async () => {
    expect(server.recordsUrl).toBe(`http://127.0.0.1:${server.port}/records/`);
    const key = recordsKeyOf(server);
    expect(key).toMatch(/^[\w-]{43}$/);
    const file = recordsKeyFile(server.settings.dataFile);
    if (server.store.engine === 'sqlite') {
      // The mask drops the file type bits and leaves the permissions: 0600 lets the owner read and
      // write, and nobody else.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(recordsKeyIn(server.settings.dataFile)).toBe(key);
    } else {
      expect(existsSync(file)).toBe(false);
      // The full list of matching rows is compared, so a second row whose name starts with
      // "records", such as one holding the key itself, would fail here.
      expect(await server.store.all("SELECT name, value FROM kept_secrets WHERE name LIKE 'records%'")).toEqual([
        { name: 'records key digest', value: recordsKeyDigest(key).toString('hex') },
      ]);
    }
  });

  it('asks for its key in a form posted to its bare address, which sets a strict cookie and sends the browser on to the page', async () => {
    const asked = await rawRequest(server, '/records/');
    expect(asked.status).toBe(403);
    const form = asked.body.toString();
    expect(form).toContain('<form method="post" action="/records/">');
    expect(form).toContain('<input type="password" id="key" name="key"');
    expect(asked.headers['content-security-policy']).toContain("form-action 'self'");
    const key = recordsKeyOf(server);
    const res = await sendRecordsKey(server, key, { Origin: new URL(server.url).origin });
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the key
    // again.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/records/');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Exactly one cookie may be set. Its path keeps it from being sent to the rest of the site,
    // and HttpOnly keeps scripts from reading it.
    expect(res.headers.getSetCookie()).toEqual([expect.stringMatching(/^trovana_records=[\w-]{43}; Path=\/records\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/)]);
    // The cookie stands for the key without holding it, and the key itself in its place opens nothing.
    expect(res.headers.getSetCookie()[0]).not.toContain(key);
    // The key has the same length and alphabet as the cookie's value, so its form alone would not
    // get it refused.
    expect((await fetch(new URL('/records/', server.url), { headers: { Cookie: `trovana_records=${key}` } })).status).toBe(403);
    const page = await fetch(new URL('/records/', server.url), { headers: { Cookie: res.headers.getSetCookie()[0]!.split(';')[0]! } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1>Stored records</h1>');
  });

  it.each<[string, string, Record<string, string>]>([
    ['without key or cookie', '/records/', {}],
    ['from a loopback address forwarded by the proxy', '/records/', { 'X-Forwarded-For': '127.0.0.1' }],
    ['with a cookie that is not the key', '/records/', { Cookie: 'trovana_records=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a photo without the cookie', '/records/photo?id=1', {}],
  ])('is refused %s', async (_, target, headers) => {
    const reply = await rawRequest(server, target, { headers });
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
    // The sections hold the stored records, so a refusal must contain none of them.
    expect(reply.body.toString()).not.toContain('<section id=');
  });

  it('ignores the key in an address: it answers the form and sets no cookie, whether the key is right or wrong', async () => {
    // The right key and a wrong one must get the same answer, so that an address cannot be used to
    // find out whether a key is right.
    for (const key of [recordsKeyOf(server), 'A'.repeat(43)]) {
      const reply = await rawRequest(server, `/records/?key=${key}`);
      expect([reply.status, reply.headers['set-cookie']]).toEqual([403, undefined]);
      expect(reply.body.toString()).toContain('<form method="post" action="/records/">');
      expect(reply.body.toString()).not.toContain(key);
    }
    // The photo route checks the cookie before it looks up the id, so the answer is 403 and not
    // 404, although no photo is stored.
    expect((await rawRequest(server, `/records/photo?id=1&key=${recordsKeyOf(server)}`)).status).toBe(403);
  });

  // Each row holds a function because the table is built before beforeAll has started the server;
  // reading the key directly in a row would find no server yet. In the last two rows the key is
  // right, and only the header naming another site causes the refusal.
  it.each<[string, () => Promise<Response>]>([
    ['a wrong key', () => sendRecordsKey(server, 'A'.repeat(43))],
    ['the key with a character more', () => sendRecordsKey(server, `${recordsKeyOf(server)}A`)],
    ['no key', () => sendRecordsKey(server, '')],
    ['markup as the key', () => sendRecordsKey(server, '<img src=x onerror=alert(1)>')],
    ['a key of 10,000 characters', () => sendRecordsKey(server, 'A'.repeat(10_000))],
    ['the cookie\'s value as the key', async () => sendRecordsKey(server, (await recordsCookieOf(server)).split('=')[1]!)],
    ['the right key from another site', () => sendRecordsKey(server, recordsKeyOf(server), { Origin: 'https://evil.example' })],
    ['the right key from another site without an Origin', () => sendRecordsKey(server, recordsKeyOf(server), { 'Sec-Fetch-Site': 'cross-site' })],
  ])('refuses %s through the form, setting no cookie', async (_, send) => {
    const res = await send();
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
    // Asked again, never told back what was sent.
    const body = await res.text();
    expect(body).not.toContain('<img src=x');
    expect(body).not.toContain(recordsKeyOf(server));
  });

  it('shows each section newest first, 50 to a page, with previous and next links that keep the other sections\' pages', async () => {
    const bookings = bookingsOf(server.store);
    // Town 120 has the latest time and comes first. With 50 to a page, 120 bookings fill two pages
    // and leave 20 for the third.
    for (let i = 1; i <= 120; i += 1) await bookings.add('airport', { ...airport('QX-10000'), tocity: `Town ${i}` }, { memberId: null, deviceHash: 'f'.repeat(64) }, 1_000_000 + i);
    // Events in the order they were raised, which need not be the order of their ids.
    const raise = (id: number, latitude: string, at: number) =>
      server.store.run("INSERT INTO events (id, kind, operation, latitude, longitude, created_at) VALUES (?, 'k', 'Panic', ?, '0', ?)", [id, latitude, at]);
    // The rows are written in the order first, last, second, and their ids from high to low would
    // give first, second, last. Only sorting by time, newest first, gives the expected last,
    // second, first.
    await raise(7, 'raised first', 1000);
    await raise(3, 'raised last', 3000);
    await raise(5, 'raised second', 2000);

    const towns = (page: string) => [...page.slice(page.indexOf('<h2>Bookings</h2>'), page.indexOf('<h2>Itinerary photos</h2>')).matchAll(/<dd>Town (\d+)<\/dd>/g)].map((m) => Number(m[1]));
    const first = await recordsPage(server);
    expect(towns(first)).toEqual(Array.from({ length: 50 }, (_, i) => 120 - i));
    expect(first).toContain('<a rel="next" href="/records/?bookings=2#bookings">');
    expect(first).not.toContain('rel="prev"');
    expect([...first.matchAll(/<dd>raised (\w+)<\/dd>/g)].map((m) => m[1])).toEqual(['last', 'second', 'first']);

    // No ratings are stored, yet their page number must survive in the bookings links. Page 3
    // starts after 100 bookings and shows Towns 20 to 1.
    const last = await recordsPage(server, '?bookings=3&ratings=2');
    expect(towns(last)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    expect(last).toContain('<a rel="prev" href="/records/?bookings=2&amp;ratings=2#bookings">');
    // Looks for a next link of the bookings section alone, by the start of its address.
    expect(last).not.toContain('rel="next" href="/records/?bookings');
    // A page number that is not a number counts as page 1, and the whole page must then equal the
    // first one.
    expect(await recordsPage(server, '?bookings=x')).toBe(first);
  });

  it('links a photo to a booking only when both came from the same member or the same browser', async () => {
    const session = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
    // The member's phone, a stranger who guessed the member's set name, and a browser without a session.
    const member = await upload('QX-24680-mine.jpg', session);
    await upload('QX-24680-theirs.jpg', '');
    await book('QX-24680', member);
    const browser = await upload('QX-13579-ticket.jpg', '');
    await book('QX-13579', browser);
    // The same set name as the booking before, but sent without a cookie: it must get no photo.
    await book('QX-13579', '');
    // The same member signed in on another browser still gets the photos of the session's member.
    await book('QX-24680', session);

    // The list comes newest first and is reversed, so the results stand in the order of the four
    // book calls above.
    const linked = await Promise.all(
      (await bookingsOf(server.store).list())
        .reverse()
        .map(async (booking) =>
          (await bookingPhotosOf(server.store).ofBooking({ memberId: booking.memberId, deviceHash: booking.deviceHash, setName: booking.fields.nfoldername })).map(
            (photo) => photo.uploadName,
          ),
        ),
    );
    expect(linked).toEqual([['QX-24680-mine.jpg'], ['QX-13579-ticket.jpg'], [], ['QX-24680-mine.jpg']]);

    const page = await recordsPage(server);
    // Cut to the bookings part, so that nothing shown in the photos section counts as linked to a
    // booking.
    const bookingsPart = page.slice(page.indexOf('<h2>Bookings</h2>'), page.indexOf('<h2>Itinerary photos</h2>'));
    expect(bookingsPart).not.toContain('<img src=x');
    expect(bookingsPart).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(bookingsPart).not.toContain('QX-24680-theirs.jpg');
    // Three of the four bookings have one photo each; the one sent without a cookie has none.
    expect(bookingsPart.match(/<img src="\/records\/photo\?id=\d+"/g)).toHaveLength(3);
  });

  // All six uploads come from the browser that makes the booking, so only the set name decides. It
  // must match in full: QX-1234 does not pick up the photo of QX-12345. The percent sign and the
  // underscore, which are wildcards in an SQL LIKE, must not match other names. QX-1234, QX-123456
  // and 01-12345 get nothing even though files starting with those very names were uploaded.
  it.each<[string, string[]]>([
    ['QX-12345', ['QX-12345-a.jpg']],
    ['QX', []],
    ['', []],
    ['QX-1234', []],
    ['QX-123456', []],
    ['QX-12345-', []],
    ['%', []],
    ['QX-1234_', []],
    ['01-12345', []],
  ])('a booking whose nfoldername is %j gets %j', async (nfoldername, photos) => {
    let cookie = '';
    for (const name of ['QX-12345-a.jpg', 'QX-123456-a.jpg', 'QX-12345.jpg', 'QX-a.jpg', 'QX-1234-a.jpg', '01-12345-a.jpg']) {
      // The cookie is passed on from upload to upload, one after another, so that all six belong
      // to one browser. The width follows the length of the name: 48 for QX-a.jpg.
      cookie = await upload(name, cookie, await jpegPicture(40 + name.length, 30));
    }
    await book(nfoldername, cookie);
    const [booking] = (await bookingsOf(server.store).list());
    const linked = (await bookingPhotosOf(server.store).ofBooking({ memberId: booking!.memberId, deviceHash: booking!.deviceHash, setName: booking!.fields.nfoldername }));
    expect(linked.map((photo) => photo.uploadName)).toEqual(photos);
  });

  it('serves thumbnails at most 240 pixels wide, never enlarged, and the photo as stored on its link', async () => {
    let cookie = await upload('QX-11111-wide.jpg', '');
    cookie = await upload('QX-11111-tall.jpg', cookie, await jpegPicture(600, 800));
    await upload('QX-11111-small.jpg', cookie, await jpegPicture(200, 100));
    const Cookie = await recordsCookieOf(server);
    const sizes = async (query: string) => {
      const res = await fetch(new URL(`/records/photo?${query}`, server.url), { headers: { Cookie } });
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const { width, height } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      return [width, height];
    };
    // Reversed from newest first to the order of upload: wide, tall, small.
    const ids = (await bookingPhotosOf(server.store).list()).map((photo) => photo.id).reverse();
    // The width is brought down to 240 and the height follows: 800 by 600 becomes 240 by 180, and
    // 600 by 800 becomes 240 by 320. The 200 by 100 picture is already narrower and keeps its
    // size.
    expect(await Promise.all(ids.map((id) => sizes(`id=${id}`)))).toEqual([[240, 180], [240, 320], [200, 100]]);
    expect(await sizes(`id=${ids[0]}&size=full`)).toEqual([800, 600]);
    // A booking of the set shows the three as thumbnails side by side, in the order they came, each a link to the photo as stored.
    await book('QX-11111', cookie);
    // If the page has no such paragraph, pictures is an empty string and the comparison below
    // fails with a readable difference.
    const [pictures = ''] = /<p class="pictures">(.*?)<\/p>/.exec(await recordsPage(server))?.slice(1) ?? [];
    const links = ids.map((id) => `<a href="/records/photo?id=${id}&amp;size=full"><img src="/records/photo?id=${id}" alt="" width="120" loading="lazy"></a>`);
    expect(pictures).toBe(links.join(''));
    // An id with no photo, an id that is a path, and no id at all. The last two fail the
    // digits-only check, so no lookup is made for them. The cookie is sent, so the answer is 404
    // and not 403.
    for (const target of ['/records/photo?id=999', '/records/photo?id=../../trovana.sqlite', '/records/photo']) {
      expect((await rawRequest(server, target, { headers: { Cookie } })).status).toBe(404);
    }
  });
});
