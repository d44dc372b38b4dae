// Whose a photo is, and which photos the records page shows with a booking: those of the booking's
// browser or member whose upload name starts with the booking's set name and "-".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingPhotosOf } from './booking-photos.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, recordsPage, sessionCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';
import { BOOKING_AIRPORT_PATH } from './booking-airport-route.js';
import { jpeg, upload } from '../test-support/upload.js';
import { freshPostgresDatabase, testEngine } from '../test-support/test-database.js';

let picture: Buffer;
beforeAll(async () => {
  picture = await jpegPicture(80, 60);
});

describe('photos and the bookings they belong to', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const deviceCookieOf = (res: Response) => res.headers.getSetCookie().find((item) => item.startsWith('trovana_device='))?.split(';')[0];
  // Sends one picture under the given upload name. Without a cookie it stands for a browser not
  // seen before, and the answer carries that browser's new device cookie.
  async function uploaded(name: string, cookie?: string): Promise<Response> {
    const res = await upload(server, [['file', jpeg(picture), name]], cookie ? { Cookie: cookie } : {});
    expect(res.status).toBe(200);
    return res;
  }
  // The set name also goes in as tocity, so a later statement can find this one booking by it.
  const book = (setName: string, cookie: string) =>
    postForm(server, BOOKING_AIRPORT_PATH, {
      BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01', fromcity: 'A',
      tocity: setName, comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: setName,
      nfilename: `${setName}-a.jpg`, nflight: 'SA 1',
    }, { Cookie: cookie });
  /** The upload names the records page lists with bookings, as "photo #id" details. */
  async function photosShownWithBookings(): Promise<string[]> {
    // One sorted list over all bookings on the page, so what earlier tests booked shows up too; a
    // later test compares it with the list from before its own booking.
    const page = await recordsPage(server);
    return [...page.matchAll(/<dt>photo #\d+<\/dt><dd>([^<]*)<\/dd>/g)].map((match) => match[1]!).sort();
  }

  // The set test comes first: the photo store's statements are made with the first test that uploads,
  // and the mutation run credits them to that test alone.
  it('a booking shows its browser\'s photos of its set, not those of another set or another browser', async () => {
    const device = deviceCookieOf(await uploaded('QX-44444-a.jpg'))!;
    // Near misses of the prefix QX-44444- from the same browser: QX-444445-c.jpg has a 5 where the
    // dash should be, QX-44444.jpg has no dash there, and QX-4444-d.jpg is a digit short.
    // QX-44444-b.jpg alone fits.
    for (const name of ['QX-44444-b.jpg', 'QX-444445-c.jpg', 'QX-44444.jpg', 'QX-4444-d.jpg']) await uploaded(name, device);
    // The name fits, but it is sent without a cookie and so belongs to another device.
    await uploaded('QX-44444-e.jpg');
    expect((await book('QX-44444', device)).status).toBe(200);
    expect(await photosShownWithBookings()).toEqual(['QX-44444-a.jpg', 'QX-44444-b.jpg']);
  });

  it('a browser whose device cookie is not one the server makes gets a new one', async () => {
    const res = await uploaded('QX-12345-a.jpg', 'trovana_device=made-up');
    expect(deviceCookieOf(res)).toMatch(/^trovana_device=[\w-]{43}$/);
  });

  it('a signed-in member\'s photo is theirs; the records page lists it as the member\'s', async () => {
    const session = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
    await uploaded('QX-33333-a.jpg', session);
    const member = await server.store.get<{ id: number }>('SELECT id FROM members');
    // The list is newest first, so its first entry is the photo just sent.
    const [photo] = await bookingPhotosOf(server.store).list();
    expect(photo).toMatchObject({ uploadName: 'QX-33333-a.jpg', memberId: Number(member!.id) });
  });

  it('a member\'s booking shows the photos the member sent from another browser, still does when the booking has no device (kept before device cookies), and shows none with neither member nor device', async () => {
    const session = await sessionCookieOf(server, DEMO_EMAIL, DEMO_PASSWORD);
    // The inner upload runs first and is there for its device cookie. The photo then goes out with
    // the member's session from that browser, so its row can be matched by member or by device.
    await uploaded('QX-55555-a.jpg', `${session}; ${deviceCookieOf(await uploaded('QX-00000-x.jpg'))}`);
    // A second browser, from which the booking is made: its member is the photo's, its device is
    // not.
    const otherBrowser = deviceCookieOf(await uploaded('QX-00000-y.jpg'))!;
    const shownBefore = await photosShownWithBookings();
    expect((await book('QX-55555', `${session}; ${otherBrowser}`)).status).toBe(200);
    const shown = await photosShownWithBookings();
    // Taking away what was shown before leaves what this booking brought, matched through the
    // member.
    expect(shown.filter((name) => !shownBefore.includes(name))).toEqual(['QX-55555-a.jpg']);
    await server.store.run("UPDATE bookings SET device_hash = NULL WHERE tocity = 'QX-55555'");
    expect(await photosShownWithBookings()).toEqual(shown);
    // Kept with neither member nor device: nobody's photos are its own.
    await server.store.run("UPDATE bookings SET member_id = NULL WHERE tocity = 'QX-55555'");
    // With both links empty QX-55555-a.jpg drops out, though its name still fits the set, and the
    // list is back to what it was before the booking.
    expect(await photosShownWithBookings()).toEqual(shownBefore);
  });

  it('keeps the same picture under the same name once per browser: a second tap of one browser adds nothing, another browser adds its own', async () => {
    const named = async () => (await bookingPhotosOf(server.store).list()).filter((photo) => photo.uploadName === 'QX-66666-a.jpg');
    const first = deviceCookieOf(await uploaded('QX-66666-a.jpg'))!;
    // Answered 200 like the first, but storePhoto finds the earlier copy by its fingerprint within
    // the minute and returns that row, so the count stays at one.
    await uploaded('QX-66666-a.jpg', first);
    expect(await named()).toHaveLength(1);
    // The same picture and name without a cookie come from a new device and are no copy of the
    // first: who sends a photo counts in whether two uploads are the same.
    const second = deviceCookieOf(await uploaded('QX-66666-a.jpg'))!;
    expect(second).not.toBe(first);
    expect(await named()).toHaveLength(2);
  });
});

// A database made with a collation of people's reading order (not the test cluster's byte order):
// there "qx-12345-a.jpg" and "QX-12345,a.jpg" sort among the names starting "QX-12345-".
if (testEngine === 'postgres') describe('photo names on a database that sorts text as people read it', () => {
  let server: TestServer;
  let own: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    own = await freshPostgresDatabase({ icuLocale: 'en-US' });
    server = await startTestServer({ databaseUrl: own.url });
  });
  afterAll(async () => {
    // The server goes first, since PostgreSQL refuses to drop a database that still has
    // connections.
    await server.stop();
    await own.drop();
  });

  it('a booking shows the photos whose names start with its set name and "-", byte for byte', async () => {
    const first = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
    const device = first.headers.getSetCookie().find((item) => item.startsWith('trovana_device='))!.split(';')[0]!;
    // Three of the four miss the prefix QX-12345-: by lower case, by a comma, by an underscore.
    // All are answered 200, so what the page leaves out is stored and just not matched.
    for (const name of ['qx-12345-b.jpg', 'QX-12345,c.jpg', 'QX-12345_d.jpg', 'QX-12345-e.jpg']) {
      expect((await upload(server, [['file', jpeg(picture), name]], { Cookie: device })).status).toBe(200);
    }
    const res = await postForm(server, BOOKING_AIRPORT_PATH, {
      BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01', fromcity: 'A',
      tocity: 'B', comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: 'QX-12345',
      nfilename: 'QX-12345-a.jpg', nflight: 'SA 1',
    }, { Cookie: device });
    expect(res.status).toBe(200);
    const page = await recordsPage(server);
    const shown = [...page.matchAll(/<dt>photo #\d+<\/dt><dd>([^<]*)<\/dd>/g)].map((match) => match[1]!).sort();
    expect(shown).toEqual(['QX-12345-a.jpg', 'QX-12345-e.jpg']);
  });
});

