/*
 * Runs the whole client on a fake platform and checks My Bookings as a member meets it: the home
 * menu's tile and badge, the list, one booking with its moves, sign-out and the call centre's
 * number. A test launches with a given local store, presses controls by their id, and plays the
 * server by answering or failing the recorded reads and requests by hand. The helpers lean on the
 * order of those reads: the tile's comes first, the list screen's second, so openList follows
 * directly on launchMember. Expectations look at three places: the drawn page, the stored values
 * and what was sent.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// The client built with VITE_MY_BOOKINGS=1 and a Kenyan call-centre number: the settings are read as
// the modules load, so the environment is set before any of them is imported.
vi.hoisted(() => {
  vi.stubEnv('VITE_MY_BOOKINGS', '1');
  vi.stubEnv('VITE_CALL_CENTRE_KE', '+254711000000');
});

import { accountServer, callCentre } from '../config/settings';
import { homeMenuElement } from '../first-screen';
import { screens } from '../screens';
import { startScreenHost } from '../shell/host';
import { fakePlatform, type Fake } from '../test-support/fake-platform';
import { launch, press } from '../test-support/launch';
import { settle } from '../test-support/settle';
import { timeText } from './texts';
import { refreshMs } from './follow';

afterAll(() => vi.unstubAllEnvs());

/**
 * The e-mail here is what ties a kept list to its member: keepList writes it into the list and
 * keptList compares it. The telephone has no Kenyan prefix, so these tests get the default call
 * centre number unless they override it.
 */
const member = { R_LoggedIn: 'S', R_user: 'ann@example.test', email: 'ann@example.test', myName: 'Ann', mymobile: '0821234567', fname: 'Ann', lname: 'Lee' };
// The start screen writes the server address the build names.
const base = accountServer;
const listUrl = `${base}trovana/mybookings.php`;
/**
 * The server's time in the replies, 3 January 2027 at 21:05 UTC (months count from 0). readList
 * takes the time from the reply when it is a number, so what counts as changed does not depend on
 * the clock of the machine running the tests.
 */
const now = Date.UTC(2027, 0, 3, 21, 5);

/**
 * A booking as the server sends it, made by the member an hour before `now`. The last step of its
 * history is the member's own, so changedCount leaves it out however old the last look is.
 * Overrides replace whole fields: a test that gives a `history` or a `price` gives all of it.
 */
function booking(overrides: Record<string, unknown> = {}) {
  return {
    reference: 'TRV-4K7Q-9M',
    kind: 'airport',
    status: 'received',
    date: '2027-01-05',
    endDate: '',
    time: '09:30',
    from: 'Sandton',
    to: 'OR Tambo',
    vehicle: 'Sedan',
    bookingType: 'Personal',
    tripType: 'Airport Transfer',
    comment: '',
    terminal: 'B',
    flight: 'SA 123',
    travellers: '2',
    createdAt: now - 3_600_000,
    changedAt: now - 3_600_000,
    price: null,
    note: null,
    driver: null,
    declineReason: null,
    photos: [],
    history: [{ status: 'received', at: now - 3_600_000, by: 'member' }],
    ...overrides,
  };
}

/**
 * The booking that counts as news: changed one minute before `now`, with the operator's step last
 * in its history. The badge counts it while the last look is older than that minute, and both
 * conditions have to hold.
 */
const quoted = booking({
  reference: 'TRV-7XY2-3B',
  status: 'quoted',
  changedAt: now - 60_000,
  price: { amount: '1250.00', currency: 'ZAR' },
  note: 'Meet at the arrivals hall.',
  history: [
    { status: 'received', at: now - 7_200_000, by: 'member' },
    { status: 'quoted', at: now - 60_000, by: 'operator' },
  ],
});

/**
 * The `at` of the reply becomes the list's own time, which the list screen stores as
 * `myBookingsSeen` and shows in "Last seen at" when it falls back on the kept list.
 */
const listReply = (bookings: unknown[], at = now) => ({ status: 'success', now: at, bookings });

/** Launches signed in, once the home menu's tile has asked for the list (its code comes a moment later). */
async function launchMember(store: Record<string, string> = member, userAgent?: string) {
  const fake = launch(userAgent ? { store, userAgent } : { store });
  // The tile fetches its code with a dynamic import before it reads, so the read is not there yet
  // when the launch returns. Waiting for it lets the tests rely on `reads[0]` being the badge's.
  await expect.poll(() => fake.reads.length).toBe(1);
  return fake;
}

/** The GETs of the list not answered yet. */
const pendingReads = (fake: Fake) => fake.reads.filter((read) => !read.signal.aborted);

/**
 * Goes from the home menu to a list screen that has the server's answer. It expects the tile's
 * read to be the one read so far, as launchMember leaves it; after any further read the wait for
 * exactly two would fail.
 */
async function openList(fake: Fake, bookings: unknown[] = [quoted, booking()]) {
  // The badge's read is answered while the home menu is still open, which puts the bookings in the
  // kept list. The list screen therefore has something to draw before its own read, the second,
  // comes back.
  await fake.reads.at(-1)!.replyJson(listReply(bookings));
  press('myBookings');
  await settle();
  expect(fake.screen()?.dataset.screen).toBe('mybookings');
  await expect.poll(() => fake.reads.length).toBe(2);
  await fake.reads.at(-1)!.replyJson(listReply(bookings));
}

/**
 * The texts of each entry in page order: reference, status, kind, date and time, route and, if
 * there is one, price. The head is skipped as a whole because its two spans are picked singly. An
 * empty text draws no span, so a booking without a price gives five texts, not six.
 */
const entries = () => [...document.querySelectorAll<HTMLButtonElement>('.bookings button')].map((entry) => [...entry.querySelectorAll('.booking-head > span, :scope > span:not(.booking-head)')].map((part) => part.textContent));

describe('My Bookings on the home menu', () => {
  it('is a seventh tile after the six, and the header offers sign-out beside the logo', async () => {
    const fake = await launchMember();
    const tiles = [...fake.screen()!.querySelectorAll('nav.menu > .menu-entry')].map((tile) => tile.textContent);
    // The tile's text is exactly "My Bookings" because the badge inside it is still empty: the
    // list has been asked for but not answered, and there is no kept list to count from.
    expect(tiles).toEqual(['Request Quote', 'Make Payment', 'Rate Us', 'Update Profile', 'Enquiry', 'Call Now', 'My Bookings']);
    const header = fake.screen()!.querySelector('header')!;
    expect([...header.children].map((part) => part.id)).toEqual(['header-logo', 'signOut']);
    expect(header.querySelector('#header-menu')).toBeNull();
  });

  it('drawn by the page, is taken over with a tile and a sign-out that work, and the Kenyan number', async () => {
    const fake = fakePlatform({ store: { ...member, mymobile: '+254722000000' } });
    const drawn = homeMenuElement();
    const drawnText = drawn.textContent;
    expect(drawn.querySelector('#myBookings .menu-badge')?.hasAttribute('hidden')).toBe(true);
    // Drawn before any member is known, the call tile carries the default number. Once the host
    // starts with a Kenyan telephone in the store, the same link has to change its number while
    // the rest of the text stays as it was.
    expect(drawn.querySelector('nav > a.menu-entry')?.getAttribute('href')).toBe(`tel:${callCentre}`);
    fake.platform.root.replaceChildren(drawn);
    startScreenHost(fake.platform, screens);
    // Compares the element itself, not its content: the host must adopt the page's drawing rather
    // than put a new one in its place. The later check for two controls shows that neither the
    // tile nor the sign-out was added a second time.
    expect(fake.screen()).toBe(drawn);
    expect(drawn.textContent).toBe(drawnText);
    expect(drawn.querySelectorAll('#myBookings, #signOut')).toHaveLength(2);
    expect(drawn.querySelector('nav > a.menu-entry')?.getAttribute('href')).toBe('tel:+254711000000');
    await expect.poll(() => fake.reads.length).toBe(1);
    await fake.reads[0]!.replyJson(listReply([quoted]));
    expect(drawn.querySelector('#myBookings .menu-badge')?.textContent).toBe('1 changed');
    press('myBookings');
    expect(fake.screen()?.dataset.screen).toBe('mybookings');
  });

  // The quote changed at `now` less 60 seconds. With the last look at `now` less 120 seconds it is
  // later and counts; with the last look at `now` it is earlier and does not. With nothing stored,
  // the last look is taken as 0, so the quote counts too.
  it.each([
    ['an operator quoted after the member last looked', { myBookingsSeen: String(now - 120_000) }, '1 changed'],
    ['the member never looked', {}, '1 changed'],
    ['the member looked since', { myBookingsSeen: String(now) }, ''],
  ])('counts changed bookings on the badge: %s', async (_, seen, badge) => {
    // The booking the member made is no news; the quote the operator gave is.
    const fake = await launchMember({ ...member, ...seen });
    expect(fake.reads.map((read) => read.url)).toEqual([listUrl]);
    await fake.reads[0]!.replyJson(listReply([quoted, booking()]));
    const shown = document.querySelector<HTMLElement>('#myBookings .menu-badge')!;
    expect([shown.textContent, shown.hidden]).toEqual([badge, badge === '']);
    // The badge's read keeps the whole list, the member's own booking included, though it counts
    // just one of the two. That is what the list screen can show offline later.
    expect(JSON.parse(fake.stored.get('myBookings')!).bookings).toHaveLength(2);
  });
});

describe('the list', () => {
  it('shows each booking newest first with its reference, kind, date and time, route, status and price, and opens it', async () => {
    const fake = await launchMember();
    await openList(fake);
    // The order is the server's, since the screen draws the bookings as they came. The second
    // entry ends at its route because its price is null.
    expect(entries()).toEqual([
      ['TRV-7XY2-3B', 'Quoted', 'Airport transfer', '2027-01-05 09:30', 'Sandton → OR Tambo', 'ZAR 1250.00'],
      ['TRV-4K7Q-9M', 'Received', 'Airport transfer', '2027-01-05 09:30', 'Sandton → OR Tambo'],
    ]);
    expect(document.querySelector('.bookings-status')?.textContent).toBe('');
    // Looking at the list is what the badge counts from.
    expect(fake.stored.get('myBookingsSeen')).toBe(String(now));
    press('booking-TRV-7XY2-3B');
    // The entry stores the reference before it opens the next screen; `myBooking` is how that
    // screen learns which booking was pressed.
    expect(fake.screen()?.dataset.screen).toBe('mybooking');
    expect(fake.stored.get('myBooking')).toBe('TRV-7XY2-3B');
  });

  it('tells a member with no bookings so', async () => {
    const fake = await launchMember();
    await openList(fake, []);
    expect(document.querySelector('.bookings-status')?.textContent).toBe('You have no bookings yet.');
  });

  describe('refreshing', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('reads the list again about once a minute while the screen is open, and stops once it is left', async () => {
      const fake = await launchMember();
      // The clock is faked before the list opens, because the wait for the next read starts as
      // soon as openList answers the opening one. Faked any later, that wait would run on the real
      // clock and the steps below would not move it.
      vi.useFakeTimers();
      await openList(fake);
      const reads = fake.reads.length;
      // One second short of the minute nothing may be sent; the second after it brings the next
      // read. The two steps together pin the interval from both sides.
      await vi.advanceTimersByTimeAsync(refreshMs - 1000);
      expect(fake.reads).toHaveLength(reads);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.reads).toHaveLength(reads + 1);
      await fake.reads.at(-1)!.replyJson(listReply([booking({ status: 'declined', declineReason: 'No driver free.' }), quoted]));
      expect(entries().map((entry) => entry[1])).toEqual(['Declined', 'Quoted']);
      press('header-menu');
      await vi.advanceTimersByTimeAsync(refreshMs * 3);
      // The home menu's one read for its badge, and nothing more of the list's.
      expect(fake.reads).toHaveLength(reads + 2);
      // Counts the reads whose signal has not been aborted. Those of the first home menu and of
      // the list screen went with their screens, which leaves the badge's read of the home menu
      // now open.
      expect(pendingReads(fake)).toHaveLength(1);
    });
  });

  it('offline, shows the list kept on the phone marked with its time', async () => {
    const fake = await launchMember();
    await openList(fake);
    press('header-menu');
    // A failed read for the badge leaves the kept list as it was, so the list screen still has the
    // two bookings to draw when it is opened again.
    await fake.reads.at(-1)!.fail();
    press('myBookings');
    await settle();
    // Shown at once from the phone, before any answer.
    expect(entries()).toHaveLength(2);
    await fake.reads.at(-1)!.fail();
    expect(document.querySelector('.bookings-status')?.textContent).toBe(`Last seen at ${timeText(now)}`);
    expect(entries().map((entry) => entry[0])).toEqual(['TRV-7XY2-3B', 'TRV-4K7Q-9M']);
  });

  it("never shows another member's kept list", async () => {
    // The booking inside would count as one change, so a hidden badge and an empty list show that
    // keptList turned the whole entry down for its e-mail.
    const kept = JSON.stringify({ email: 'bob@example.test', now, bookings: [quoted] });
    const fake = await launchMember({ ...member, myBookings: kept });
    await fake.reads[0]!.fail();
    expect(document.querySelector('#myBookings .menu-badge')?.hasAttribute('hidden')).toBe(true);
    press('myBookings');
    await settle();
    await fake.reads.at(-1)!.fail();
    expect(entries()).toEqual([]);
    expect(document.querySelector('.bookings-status')?.textContent).toBe('Your bookings could not be loaded. Please check your connection.');
  });

  it('a session the server no longer knows signs the member out on the phone', async () => {
    const fake = await launchMember();
    // This answer puts a kept list in the store first. Without it, finding `myBookings` gone after
    // the 401 would show nothing.
    await fake.reads[0]!.replyJson(listReply([quoted]));
    press('myBookings');
    await settle();
    // A 401 is the one failure that readList reports as signed out; others leave the member signed
    // in with the kept list. `R_user` outlives it, so that sign-in can offer the e-mail again.
    await fake.reads.at(-1)!.reply(401, '{"status":"signedout"}');
    expect(fake.screen()?.dataset.screen).toBe('login');
    expect(fake.notices.map((notice) => [notice.title, notice.message])).toEqual([['Signed out', 'You have been signed out. Please sign in again to see your bookings.']]);
    expect([fake.stored.get('R_LoggedIn'), fake.stored.get('myBookings'), fake.stored.get('R_user')]).toEqual([undefined, undefined, 'ann@example.test']);
  });
});

describe('one booking', () => {
  async function openBooking(fake: Fake, shown: Record<string, unknown>) {
    await openList(fake, [shown]);
    press(`booking-${shown.reference as string}`);
    await settle();
    await fake.reads.at(-1)!.replyJson(listReply([shown]));
  }

  // Pairs each term with the element after it, across all sections in page order. That is why
  // "Vehicle" can appear twice: once for the vehicle asked for and once for the driver's car.
  const details = () => [...document.querySelectorAll('.booking-details dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]);
  const headings = () => [...document.querySelectorAll('[data-screen] h2')].map((heading) => heading.textContent);

  it('shows the whole request, its photos, the quote, the driver and the history, every text as text', async () => {
    const fake = await launchMember();
    const confirmed = booking({
      status: 'confirmed',
      comment: '<img src=x onerror=alert(1)> two bags',
      photos: ['/quenmarinsuranceserver/trovana/mybookingphoto.php?reference=TRV-4K7Q-9M&n=0', 'https://elsewhere.example/x.jpg'],
      price: { amount: '1250.00', currency: 'ZAR' },
      note: 'Includes tolls.',
      driver: { name: 'Sipho Dube', vehicle: 'Toyota Corolla', registration: 'CA 123-456', telephone: '+27821110000' },
      history: [
        { status: 'received', at: now - 3 * 3_600_000, by: 'member' },
        { status: 'quoted', at: now - 2 * 3_600_000, by: 'operator' },
        { status: 'accepted', at: now - 3_600_000, by: 'member' },
        { status: 'confirmed', at: now, by: 'operator' },
      ],
    });
    await openBooking(fake, confirmed);
    const screen = fake.screen()!;
    expect(screen.querySelector('h1')?.textContent).toBe('TRV-4K7Q-9M');
    expect(screen.querySelector('.booking-now')?.textContent).toBe('Status: Confirmed');
    expect(headings()).toEqual(['Your request', 'Photos', 'Quote', 'Your driver', 'History']);
    // The empty `endDate` has no row here, and the driver's telephone has none either: it is
    // looked for below as a link to dial.
    expect(details()).toEqual([
      ['Kind', 'Airport transfer'],
      ['Date', '2027-01-05'],
      ['Time', '09:30'],
      ['From', 'Sandton'],
      ['To', 'OR Tambo'],
      ['Vehicle', 'Sedan'],
      ['Booking type', 'Personal'],
      ['Trip type', 'Airport Transfer'],
      ['Terminal', 'B'],
      ['Flight', 'SA 123'],
      ['Travellers', '2'],
      ['Comment', '<img src=x onerror=alert(1)> two bags'],
      ['Name', 'Sipho Dube'],
      ['Vehicle', 'Toyota Corolla'],
      ['Registration', 'CA 123-456'],
    ]);
    // Had the comment been taken as markup, there would be an img among the details and the row
    // above would read just "two bags".
    expect(screen.querySelectorAll('.booking-details img')).toHaveLength(0);
    // Photos from the account server only.
    expect([...screen.querySelectorAll<HTMLImageElement>('img.booking-photo')].map((photo) => photo.getAttribute('src'))).toEqual([
      `${base}trovana/mybookingphoto.php?reference=TRV-4K7Q-9M&n=0`,
    ]);
    expect([...screen.querySelectorAll('.booking-price, .booking-price + p')].map((part) => part.textContent)).toEqual(['ZAR 1250.00', 'Includes tolls.']);
    expect(screen.querySelector<HTMLAnchorElement>('a[href^="tel:"]')?.getAttribute('href')).toBe('tel:+27821110000');
    expect([...screen.querySelectorAll('.booking-history li')].map((step) => step.textContent)).toEqual([
      `Received · ${timeText(now - 3 * 3_600_000)} · by you`,
      `Quoted · ${timeText(now - 2 * 3_600_000)} · by Trovana`,
      `Accepted · ${timeText(now - 3_600_000)} · by you`,
      `Confirmed · ${timeText(now)} · by Trovana`,
    ]);
    // Confirmed: neither accepted nor cancelled any more.
    expect(screen.querySelector('#acceptQuote, #cancelBooking')).toBeNull();
  });

  it.each([
    ['received', ['cancelBooking']],
    ['quoted', ['acceptQuote', 'cancelBooking']],
    ['accepted', ['cancelBooking']],
    ['confirmed', []],
    ['completed', []],
    ['declined', []],
    ['cancelled', []],
  ])('a booking %s offers %j', async (status, moves) => {
    const fake = await launchMember();
    // Every status but received comes with a price, so a missing accept button on an accepted or
    // declined booking follows from its status and not from the lack of a quote.
    await openBooking(fake, booking({ status, price: status === 'received' ? null : { amount: '900.00', currency: 'KES' } }));
    expect([...document.querySelectorAll('#acceptQuote, #cancelBooking')].map((move) => move.id)).toEqual(moves);
  });

  it('shows why a booking was declined', async () => {
    const fake = await launchMember();
    await openBooking(fake, booking({ status: 'declined', declineReason: 'No driver is free that morning.' }));
    expect(headings()).toContain('Why it was declined');
    expect(fake.screen()?.textContent).toContain('No driver is free that morning.');
  });

  it.each([
    ['acceptQuote', 'accept', 'Accept quote', 'Accept the quote of ZAR 1250.00 for TRV-7XY2-3B?', ['Accept quote', 'Not now'], 'accepted', 'Quote accepted. We will confirm your driver.'],
    ['cancelBooking', 'cancel', 'Cancel booking', 'Cancel booking TRV-7XY2-3B? This cannot be undone.', ['Cancel booking', 'Keep booking'], 'cancelled', 'Your booking is cancelled.'],
  ])('%s asks first, sends nothing unless confirmed, then sends the move from the status seen', async (control, move, title, question, labels, after, done) => {
    const fake = await launchMember();
    await openBooking(fake, quoted);
    const posts = fake.requests.length;
    press(control);
    expect(fake.notices.map((notice) => [notice.title, notice.message, notice.labels])).toEqual([[title, question, labels]]);
    // Answers are the positions of the buttons counted from 1, so 2 is "Not now" or "Keep booking"
    // and 1 goes ahead. An answered notice leaves the list, which is why the second question is
    // again at index 0.
    await fake.notices[0]!.answer(2);
    expect(fake.requests).toHaveLength(posts);
    press(control);
    await fake.notices[0]!.answer(1);
    const sent = fake.requests.at(-1)!;
    // `from` carries the status the member was looking at when deciding, so the server can tell a
    // move made on an outdated view from a current one.
    expect([sent.url, sent.body]).toEqual([`${base}trovana/mybookingmove.php`, `reference=TRV-7XY2-3B&move=${move}&from=quoted`]);
    await sent.replyJson({ status: 'success', booking: { ...quoted, status: after } });
    expect(fake.notices.map((notice) => [notice.title, notice.message])).toEqual([['Success', done]]);
    expect(fake.screen()?.querySelector('.booking-now')?.textContent).toBe(`Status: ${after[0]!.toUpperCase()}${after.slice(1)}`);
    expect(JSON.parse(fake.stored.get('myBookings')!).bookings[0].status).toBe(after);
  });

  it('a read that left before a move came back does not undo it on the screen', async () => {
    const fake = await launchMember();
    vi.useFakeTimers();
    try {
      await openBooking(fake, quoted);
      press('acceptQuote');
      await fake.notices[0]!.answer(1);
      // The move has been sent but not answered when the minute passes, so this read leaves while
      // the booking is still quoted on the server's side.
      await vi.advanceTimersByTimeAsync(refreshMs);
      const staleRead = fake.reads.at(-1)!;
      // The move's answer must come before the old read's. The other way round, the accepted
      // booking would be drawn last in any case and the test would pass without showing anything.
      await fake.requests.at(-1)!.replyJson({ status: 'success', booking: { ...quoted, status: 'accepted', changedAt: now + 1000 } });
      await staleRead.replyJson(listReply([quoted]));
      expect(fake.screen()?.querySelector('.booking-now')?.textContent).toBe('Status: Accepted');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused move shows the server\'s message and the booking as the server has it', async () => {
    const fake = await launchMember();
    await openBooking(fake, quoted);
    press('acceptQuote');
    await fake.notices[0]!.answer(1);
    const refused = { ...quoted, status: 'declined', declineReason: 'The quote has expired.' };
    // A refusal carries the booking as it now stands, so the screen, its buttons and the kept list
    // can all move to "declined" from this one answer, without waiting for the next read.
    await fake.requests.at(-1)!.reply(409, JSON.stringify({ status: 'refused', message: 'This booking was declined and can no longer be accepted.', booking: refused }));
    expect(fake.notices.map((notice) => [notice.title, notice.message])).toEqual([['Not possible', 'This booking was declined and can no longer be accepted.']]);
    expect(fake.screen()?.querySelector('.booking-now')?.textContent).toBe('Status: Declined');
    expect(fake.screen()?.querySelector('#acceptQuote, #cancelBooking')).toBeNull();
    expect(JSON.parse(fake.stored.get('myBookings')!).bookings[0].status).toBe('declined');
  });

  it('a move that never arrived says so and changes nothing', async () => {
    const fake = await launchMember();
    await openBooking(fake, quoted);
    press('cancelBooking');
    await fake.notices[0]!.answer(1);
    await fake.requests.at(-1)!.fail();
    expect(fake.notices.map((notice) => notice.title)).toEqual(['Try Again']);
    // Without an answer there is no new booking to show, so the status stays at the last one the
    // server gave.
    expect(fake.screen()?.querySelector('.booking-now')?.textContent).toBe('Status: Quoted');
  });
});

describe('sign-out', () => {
  it('ends the session on the server, forgets the member and the kept list, and opens sign-in with the remembered e-mail', async () => {
    const deleted: string[] = [];
    // Stands in for the browser's cache storage and notes the names asked to be deleted.
    vi.stubGlobal('caches', { delete: async (name: string) => deleted.push(name) });
    try {
      // Fills the store with values of several kinds, so that the check of the remaining keys
      // shows both what sign-out removes and what it must leave, such as the pending report.
      const store = { ...member, idNo: 'ann@example.test', province: 'Gauteng', verified: 'Y', gpsAddress: '1 Main Road', myBookingsSeen: String(now), pendingReport: '{}' };
      const fake = await launchMember(store);
      await fake.reads[0]!.replyJson(listReply([quoted]));
      press('signOut');
      // Checked straight after the press, with the request still unanswered: sign-out sends it and
      // moves on to the sign-in screen without waiting, so a slow server does not hold the member
      // back.
      expect(fake.requests.map((request) => request.url)).toEqual([`${base}login/logout_trovana.php`]);
      expect(fake.screen()?.dataset.screen).toBe('login');
      // `SystemNo` and `remoteURL` were not in the store given above; the client wrote them
      // itself. Sorting makes the comparison independent of the order in which the keys were
      // written.
      expect([...fake.stored.keys()].sort()).toEqual(['R_user', 'SystemNo', 'pendingReport', 'remoteURL']);
      expect(document.querySelector<HTMLInputElement>('#Name1')?.value).toBe('ann@example.test');
      // The cache is deleted asynchronously, so its name is looked for after pending work has run,
      // unlike the store and the screen, which have changed by the time the press returns.
      await settle();
      expect(deleted).toEqual(['trovana-launch']);
      // Leaving the screen does not abort the request: the server still ends the session.
      expect(fake.requests[0]!.signal.aborted).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the call centre of a Kenyan member', () => {
  // The country code is recognised with or without its plus sign; the number that starts with 0
  // gets the default call centre.
  it.each([
    ['+254722000000', '+254711000000'],
    ['254722000000', '+254711000000'],
    ['0821234567', callCentre],
  ])('a member with telephone %s dials %s from the call tile and is offered it when no location is found', async (mymobile, number) => {
    const fake = await launchMember({ ...member, mymobile }, 'Mozilla/5.0 (X11; Linux x86_64)');
    expect(fake.screen()?.querySelector('nav > a.menu-entry')?.getAttribute('href')).toBe(`tel:${number}`);
    // The start screen's assistance request, on a device whose position cannot be found.
    fake.history.entries.length = 0;
    press('myBookings');
    await settle();
    expect(fake.screen()?.querySelector('a.call-link')).toBeNull();
    const { createVisit } = await import('../shell/visit');
    const { assistanceRequests } = await import('../assist/assistance-requests');
    const { visit } = createVisit('navigation', fake.platform, () => {});
    // Starts the request directly on a visit made by hand. The number in the alert has to match
    // the call tile's, as both go by the telephone in the same store.
    assistanceRequests(visit).medicalAssistance();
    await settle();
    expect(fake.alerts).toEqual([`Your location could not be found. The call centre can help: call ${number}.`]);
  });
});
