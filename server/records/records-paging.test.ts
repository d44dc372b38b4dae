/*
 * Checks how the records page splits the bookings section into pages, by storing a chosen number
 * of bookings and reading the HTML that a running server sends back. The server starts once for
 * the whole suite, and the bookings table is emptied before each test, so a test can count on
 * exactly the rows it adds. Bookings go straight into the store with fixed times, not through the
 * booking form, so their order and printed times are known. The expectations read one section cut
 * out of the page, as town numbers, link text or plain text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bookingsOf } from '../booking/bookings.js';
import { rawRequest, recordsPage, startTestServer, type TestServer } from '../test-support/test-server.js';

const booking = (tocity: string) => ({
  BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01',
  fromcity: 'Airport', tocity, comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test',
  nTelephone: '', nfoldername: 'QX-10000', nfilename: 'QX-10000-a.jpg', nflight: 'SA 1',
});

/** The part of the page that shows one section. */
const sectionOf = (page: string, key: string) => {
  const start = page.indexOf(`<section id="${key}">`);
  // Ends at the first closing tag after the start, so it relies on sections not being nested. A
  // key that is not on the page gives an empty string.
  return page.slice(start, page.indexOf('</section>', start));
};
const towns = (section: string) => [...section.matchAll(/<dd>Town (\d+)<\/dd>/g)].map((m) => Number(m[1]));
/** What a reader sees of some markup: its text, tags and runs of white space read as one space. */
const textOf = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
/** The text of a section's page links, which sit in one line: their tags take no room. */
const navOf = (section: string) => (/<nav[^>]*>.*<\/nav>/s.exec(section)?.[0] ?? '').replace(/<[^>]*>/g, '');
/**
 * newestFirst(51, 50) gives 51, 50, … 2: the fifty newest of 51, with Town 1 left for page 2.
 */
const newestFirst = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

describe('the records page, a page at a time', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await server.store.run('DELETE FROM bookings');
  });

  const addBookings = async (count: number) => {
    const bookings = bookingsOf(server.store);
    for (let i = 1; i <= count; i += 1) {
      // The last argument is the time in milliseconds, one more for each booking, so a higher town
      // number is newer. Town 1 gets 2,000,001 ms, which the page prints as 00:33:20.001 on 1
      // January 1970.
      await bookings.add('airport', booking(`Town ${i}`), { memberId: null, deviceHash: 'e'.repeat(64) }, 2_000_000 + i);
    }
  };

  it('says "None yet." for a section with nothing stored, and links to no other page', async () => {
    const page = await recordsPage(server);
    expect(sectionOf(page, 'bookings')).toContain('<p>None yet.</p>');
    expect(sectionOf(page, 'bookings')).not.toContain('<nav');
  });

  // 50 and 51 are the two sides of the limit: the route reads one entry more than it shows, so
  // only the 51st brings a next link. Page 0 does not pass as a page number and is read as page 1.
  // With 101 bookings, page 2 starts after the newest 50 and shows Towns 51 to 2, leaving Town 1
  // for page 3.
  it.each([
    [50, '', newestFirst(50, 50), false, false, ''],
    [51, '', newestFirst(51, 50), true, false, 'Page 1: Next page (older)'],
    [51, '?bookings=2', [1], false, true, 'Page 2: Previous page (newer)'],
    [51, '?bookings=0', newestFirst(51, 50), true, false, 'Page 1: Next page (older)'],
    [101, '?bookings=2', newestFirst(51, 50), true, true, 'Page 2: Previous page (newer) Next page (older)'],
  ] as const)('with %i bookings, %j shows the right ones and only the links that lead somewhere', async (count, query, shown, next, previous, nav) => {
    await addBookings(count);
    const section = sectionOf(await recordsPage(server, query), 'bookings');
    expect(towns(section)).toEqual(shown);
    expect(section.includes('rel="next"')).toBe(next);
    expect(section.includes('rel="prev"')).toBe(previous);
    expect(navOf(section)).toBe(nav);
  });

  it('shows a stored entry field by field, and no text of its own besides the headings', async () => {
    await addBookings(1);
    const page = await recordsPage(server);
    // The id and the reference are read from the page and put into the expected text, as the test
    // does not choose them.
    const [, id] = /booking #(\d+)/.exec(page) ?? [];
    const [reference] = /TRV-[0-9A-Z]{4}-[0-9A-Z]{2}/.exec(page) ?? [];
    // The whole body is compared, so any added, lost or reordered text fails here. An empty field
    // leaves its label alone, as in "startdate enddate 2027-03-01".
    expect(textOf(page.slice(page.indexOf('<body>')))).toBe(
      [
        'Stored records Newest first, 50 to a page in each section.',
        'Bookings Status all received quoted accepted confirmed completed declined cancelled Show',
        `Airport transfer booking #${id} 1970-01-01T00:33:20.001Z reference ${reference} status received`,
        'BookingType1 Personal TripType1 Airport Transfer vehicletype SUV startdate enddate 2027-03-01 fromcity Airport tocity Town 1',
        'comment terminal 2 nName Ann nEmail ann@trovana.test nTelephone nfoldername QX-10000 nfilename QX-10000-a.jpg nflight SA 1',
        'member no session device eeeeeeeeeeee',
        // The booking's history so far, and the operator's moves open to a received booking.
        '1970-01-01T00:33:20.001Z received booked by the member',
        'Quote Amount (e.g. 1250.00) Currency ZAR Note for the member (optional) Quote Decline Reason Decline',
        'Itinerary photos None yet. Profile changes None yet. Ratings None yet. Enquiries None yet. Assistance events None yet.',
      ].join(' '),
    );
  });

  it('says "No more." past the last page', async () => {
    await addBookings(3);
    const section = sectionOf(await recordsPage(server, '?bookings=2'), 'bookings');
    expect(section).toContain('<p>No more.</p>');
    expect(towns(section)).toEqual([]);
    // The link back to page 1 carries no page number, because the route writes only numbers above
    // 1 into an address.
    expect(section).toContain('<a rel="prev" href="/records/#bookings">Previous page (newer)</a>');
  });

  it('tells a visitor without the key how it opens', async () => {
    const reply = await rawRequest(server, '/records/');
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).toContain('Records key (printed when the server made it)');
  });
});
