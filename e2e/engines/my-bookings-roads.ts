// The roads of My Bookings, written once against the page-level steps and run in each engine on the
// client built with it: a booking followed from received to its driver, with the operator's moves made
// on the records page in the same engine; a cancel; moves refused; sign-out; the kept list offline.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { myBookingsDist } from '../mybookings-client.js';
import { demo } from '../stack.js';
import { closeOpened, type AppPage } from './app-page.js';
import { registerMember, startAppServer, type AppServer } from './app-server.js';
import type { Engine } from './engine.js';

const vehicle = 'Executive Sedan Mercedes C Class or similar';
/**
 * The letters I, L, O and U are missing from both classes, so TRV-7K2M-9X passes and TRV-7O2M-9X
 * fails. The anchors refuse any text around the reference, and an empty string fails too, which
 * referenceOf relies on.
 */
const referenceForm = /^TRV-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{2}$/;
/**
 * Typed into the operator's form and later looked for word for word on the member's screen, so
 * both ends of the road read from this one record.
 */
const driver = { name: 'Sipho Dube', vehicle: 'Black Mercedes E-Class', registration: 'CA 123-456', telephone: '+27 82 555 0101' };

/**
 * `newEngine` gives an engine of its own to the member and to each of two operators: a driver may
 * hold one session at a time (WebKitWebDriver does), and the operators' pages are open while the
 * member's is.
 */
export function myBookingsRoads(newEngine: () => Engine): void {
  // Only made here, not started: the name is needed at once for the test titles, while the
  // browsers start in the beforeAll of roads.
  const engine = newEngine();
  describe(`${engine.name}: My Bookings`, () => roads(engine, [newEngine(), newEngine()]));
}

function roads(engine: Engine, operators: readonly Engine[]): void {
  // One server, and so one database, for the roads below except the offline one. Bookings made by
  // earlier roads stay in it, which is why each road gives its booking a starting place of its
  // own.
  let server: AppServer;
  // Holds the member's and the operators' pages alike. A page opened without being added here is
  // not handed to closeOpened after the test.
  const opened: AppPage[] = [];

  beforeAll(async () => {
    // The engines start side by side and the server only after them. If one engine fails to start,
    // the server is never assigned.
    await Promise.all([engine, ...operators].map((each) => each.start()));
    server = await startAppServer({ distDir: myBookingsDist });
  });
  afterAll(async () => {
    await Promise.all([engine, ...operators].map((each) => each.stop()));
    // The question mark covers a beforeAll that failed before the server was assigned, so that the
    // clean-up does not add an error of its own.
    await server?.close();
  });
  afterEach(() => closeOpened(opened, engine.name));

  // The default is worked out at each call, not when the function is declared, so it finds the
  // server that beforeAll has assigned by then.
  async function launch(url = server.url): Promise<AppPage> {
    const page = await engine.newPage(url);
    // Added before the first navigation, so a page whose login screen never comes is still in the
    // list for afterEach.
    opened.push(page);
    await page.open('/', 'login');
    return page;
  }

  async function signedIn(email = demo.email, password = demo.password, url = server.url): Promise<AppPage> {
    const page = await launch(url);
    await page.fill('#Name1', email);
    await page.fill('#PassCode', password);
    await page.tap('#loginbtn');
    await page.waitForScreen('navigation');
    return page;
  }

  async function closeNotice(page: AppPage, title: string, message: string): Promise<void> {
    // The message is compared while the notice is still open, because answering it comes next. A
    // wrong text fails here and leaves the notice standing.
    expect(await page.notice(title)).toBe(message);
    await page.answerNotice(title, 'Ok');
  }

  /** Waits until no request holds the loading overlay up. */
  const settled = (page: AppPage) =>
    page.waitUntil('the loading overlay to go', () => !document.getElementById('loading-overlay')?.hasChildNodes());

  /** Books a full day from the home menu, starting at `from` (which names the booking in these roads). */
  async function bookFullDay(page: AppPage, from: string): Promise<void> {
    await page.tapButton('Request Quote');
    await page.waitForScreen('booking');
    await page.choose('#bookingtype', 'Personal');
    await page.choose('#triptype', 'Full day');
    await page.tap('#nextbtn');
    await page.waitForScreen('booking_fullday');
    // The dates and destination are the same for each booking; only the starting place differs,
    // and referenceOf later finds the booking by it.
    for (const [box, text] of [['#startdate', '2027-05-01'], ['#enddate', '2027-05-03'], ['#fromcity', from], ['#tocity', '2']] as const) {
      await page.fill(box, text);
    }
    await page.choose('#vehicletype', vehicle);
    await page.tap('#submitbtn');
    await page.waitForScreen('navigation');
    // Returns with the home menu showing and the notice answered, the state openList needs for its
    // tap on the tile.
    await closeNotice(page, 'Success', 'Successfully uploaded.');
  }

  /** Opens My Bookings from the home menu and waits for the server's list (not the kept one). */
  async function openList(page: AppPage): Promise<void> {
    await page.tap('#myBookings');
    await page.waitForScreen('mybookings');
    await page.waitUntil('the list as the server gives it', () => {
      // A missing status line reads as empty text and a missing overlay as one without children,
      // so both count as done. Offline the line keeps its "Last seen at" and this wait cannot end,
      // so the offline road does not use openList.
      const status = document.querySelector('.bookings-status')?.textContent ?? '';
      return !status.startsWith('Last seen at') && !document.getElementById('loading-overlay')?.hasChildNodes();
    });
  }

  /** Leaves for the home menu and opens My Bookings again: the list is read anew. */
  async function reopenList(page: AppPage): Promise<void> {
    await page.tap('#header-menu');
    await page.waitForScreen('navigation');
    await openList(page);
  }

  /** The reference of the listed booking that starts at `from`. */
  async function referenceOf(page: AppPage, from: string): Promise<string> {
    await page.waitForText(from);
    // The function runs inside the page and cannot see variables of this file, so the place is
    // passed as an argument. If no entry or no reference is found the result is an empty string,
    // which the check below turns into a failure.
    const reference = await page.evaluate(
      (place) => [...document.querySelectorAll('.booking-entry')].find((entry) => entry.textContent?.includes(place))?.querySelector('.booking-ref')?.textContent ?? '',
      from,
    );
    expect(reference).toMatch(referenceForm);
    return reference;
  }

  /** The status and price the list shows for a booking. */
  const listed = (page: AppPage, reference: string) =>
    page.evaluate((ref) => {
      // A booking without a price gives null in second place, as in ['Received', null]. A booking
      // that is not listed gives [null, null], so the two cases stay apart.
      const entry = document.getElementById(`booking-${ref}`);
      return [entry?.querySelector('.booking-status')?.textContent ?? null, entry?.querySelector('.booking-price')?.textContent ?? null];
    }, reference);

  /** Opens a booking from the list and waits for the server's reading of it. */
  async function openBooking(page: AppPage, reference: string): Promise<void> {
    // Needs the list to be on screen, since the entry's id is built from the reference.
    await page.tap(`#booking-${reference}`);
    await page.waitForScreen('mybooking');
    await page.waitUntil('the booking as the server gives it', () => {
      const status = document.querySelector('.bookings-status')?.textContent ?? '';
      return !status.startsWith('Last seen at') && !document.getElementById('loading-overlay')?.hasChildNodes();
    });
  }

  /** Waits until the tile's badge shows `text`. */
  const waitForBadge = (page: AppPage, text: string) =>
    page.waitUntil(`the badge "${text}"`, (t) => {
      // The text must match in full, so "11 changed" does not pass for "1 changed", and a badge
      // that is in the document but hidden does not count.
      const badge = document.querySelector<HTMLElement>('#myBookings .menu-badge');
      return badge !== null && badge.hidden !== true && badge.textContent === t;
    }, text);

  // Reads once without waiting. That suits the moment after openBooking, which has already waited;
  // after a move made on the screen itself, waitForShownStatus is used instead.
  const shownStatus = (page: AppPage) => page.text('.booking-now strong');

  async function waitForShownStatus(page: AppPage, status: string): Promise<void> {
    await page.waitUntil(`the status ${status}`, (s) => document.querySelector('.booking-now strong')?.textContent === s, status);
  }

  /** An operator's browser (the first or the second) on the records page, past its key form. */
  async function operator(which = 0): Promise<AppPage> {
    // Each operator has an engine of its own, so a second call with another number leaves the
    // first operator's page open. Calling twice with the same number would ask one engine for two
    // pages.
    const records = await operators[which]!.newPage(server.url);
    opened.push(records);
    await records.visit(server.recordsUrl);
    await records.fill('#key', server.recordsKey);
    await records.tapButton('Open');
    await loaded(records);
    return records;
  }

  // Both conditions are needed: the path tells the list from other pages of the server, and the
  // text shows that its content has arrived. The body may be missing for a moment during a
  // navigation, hence the fallback to an empty text.
  const loaded = (records: AppPage) =>
    records.waitUntil('the records', () => location.pathname === '/records/' && (document.body?.textContent ?? '').includes('Newest first'));

  /** The records page's part of a booking, found by its reference. */
  async function anchorOf(records: AppPage, reference: string): Promise<string> {
    // Compares the whole text of a dd, not a part of it. Once this wait has passed, the search
    // below finds an article, which is what its exclamation mark counts on.
    await records.waitUntil(`the booking ${reference} on the records page`, (ref) => [...document.querySelectorAll('article dd')].some((dd) => dd.textContent === ref), reference);
    return records.evaluate(
      (ref) => [...document.querySelectorAll('article')].find((article) => [...article.querySelectorAll('dd')].some((dd) => dd.textContent === ref))!.id,
      reference,
    );
  }

  /** The status the records page shows for a booking. */
  const recordsStatus = (records: AppPage, anchor: string) =>
    records.evaluate((id) => {
      // Relies on each dt being followed directly by its dd. Without a status term the result is
      // null rather than an error.
      const terms = [...document.querySelectorAll(`#${id} dt`)];
      return terms.find((dt) => dt.textContent === 'status')?.nextElementSibling?.textContent ?? null;
    }, anchor);

  /** Fills the booking's form `title` on the page as it is shown and sends it. */
  async function submitMove(records: AppPage, reference: string, title: string, fields: ReadonlyArray<readonly [string, string]>): Promise<void> {
    // The page is not loaded again here, so the form goes out as it was when the page was last
    // read. The refused-moves road uses this to send an outdated form; operatorMove loads afresh
    // first.
    const anchor = await anchorOf(records, reference);
    for (const [name, value] of fields) {
      // One article can hold several forms, such as Quote and Decline, so the field is looked up
      // within the fieldset whose legend is the title. The id and tag come back as plain strings,
      // from which the next step builds a selector and picks the way to fill it.
      const control = await records.evaluate(
        (id, legend, field) => {
          const set = [...document.querySelectorAll(`#${id} fieldset`)].find((each) => each.querySelector('legend')?.textContent === legend);
          const box = set?.querySelector(`[name="${field}"]`);
          return box ? [box.id, box.tagName] : null;
        },
        anchor,
        title,
        name,
      );
      if (!control) throw new Error(`${engine.name}: no ${name} in the form ${title} of ${reference}`);
      if (control[1] === 'SELECT') await records.choose(`#${control[0]}`, value);
      else await records.fill(`#${control[0]}`, value);
    }
    // The button bears the same words as the legend. The search is held to this article because
    // other bookings on the page can offer the same move.
    await records.tapButton(title, `#${anchor}`);
  }

  /** An operator's move from the page loaded afresh, waited for until the booking shows `status`. */
  async function operatorMove(records: AppPage, reference: string, title: string, fields: ReadonlyArray<readonly [string, string]>, status: string): Promise<void> {
    // Loading afresh gives forms that match the booking's present status. An older page could send
    // a form the server refuses, and the wait below would then run out.
    await records.visit(server.recordsUrl);
    await loaded(records);
    await submitMove(records, reference, title, fields);
    // Checked over and over while the form is sent and the page changes, so any other path just
    // means not yet. The article is found again by its reference on each try, as the document may
    // have been replaced meanwhile.
    await records.waitUntil(`the booking to be ${status}`, (ref, s) => {
      if (location.pathname !== '/records/') return false;
      const article = [...document.querySelectorAll('article')].find((each) => [...each.querySelectorAll('dd')].some((dd) => dd.textContent === ref));
      const terms = [...(article?.querySelectorAll('dt') ?? [])];
      return terms.find((dt) => dt.textContent === 'status')?.nextElementSibling?.textContent === s;
    }, reference, status);
  }

  // Reads the database directly, past both pages, so a screen showing the right word is not enough
  // to pass. Gives undefined when no booking has the reference. The stored words are lower case,
  // as in "received" for the screen's "Received".
  const storedStatus = (reference: string) =>
    (server.db.prepare('SELECT status FROM bookings WHERE reference = ?').get(reference) as { status: string } | undefined)?.status;

  describe(`${engine.name}: a booking's road`, () => {
    it('a booking shows as received with its reference; the operator quotes it, the tile counts the change, the member accepts, the operator confirms and the member sees the driver', async () => {
      const page = await signedIn();
      const from = `Quoted Lodge, ${engine.name}`;
      await bookFullDay(page, from);
      await openList(page);
      const reference = await referenceOf(page, from);
      expect(await listed(page, reference)).toEqual(['Received', null]);

      const records = await operator();
      await operatorMove(records, reference, 'Quote', [['amount', '1250.00'], ['currency', 'ZAR'], ['note', 'Meet at the lobby']], 'quoted');

      // Back on the home menu, the tile counts the booking the operator changed.
      await page.tap('#header-menu');
      await page.waitForScreen('navigation');
      // The exact count of 1 holds only while the demo member has no other changed booking, so a
      // road put before this one that leaves such a change behind would break it.
      await waitForBadge(page, '1 changed');
      await openList(page);
      expect(await listed(page, reference)).toEqual(['Quoted', 'ZAR 1250.00']);
      await openBooking(page, reference);
      expect(await shownStatus(page)).toBe('Quoted');
      await page.waitForText('Meet at the lobby');
      await page.tap('#acceptQuote');
      expect(await page.notice('Accept quote')).toBe(`Accept the quote of ZAR 1250.00 for ${reference}?`);
      await page.answerNotice('Accept quote', 'Accept quote');
      await closeNotice(page, 'Success', 'Quote accepted. We will confirm your driver.');
      await waitForShownStatus(page, 'Accepted');
      expect(await storedStatus(reference)).toBe('accepted');

      await operatorMove(
        records,
        reference,
        'Confirm with driver',
        [['driverName', driver.name], ['driverVehicle', driver.vehicle], ['driverRegistration', driver.registration], ['driverTelephone', driver.telephone]],
        'confirmed',
      );
      await page.tap('#header-menu');
      await page.waitForScreen('navigation');
      // Again 1 and not 2: the quote has been looked at since, and the member's own acceptance
      // must not count as a change to be told about.
      await waitForBadge(page, '1 changed');
      await openList(page);
      expect(await listed(page, reference)).toEqual(['Confirmed', 'ZAR 1250.00']);
      await openBooking(page, reference);
      expect(await shownStatus(page)).toBe('Confirmed');
      for (const text of [driver.name, driver.vehicle, driver.registration, `Call your driver: ${driver.telephone}`]) await page.waitForText(text);
      // Confirmed, it can no longer be cancelled.
      expect(await page.evaluate(() => [document.getElementById('acceptQuote'), document.getElementById('cancelBooking')].map((b) => b !== null))).toEqual([false, false]);
      // Keeps the part of each entry before the first separator, which is the status, and drops
      // the rest. The order matters in the comparison: earliest first.
      const history = await page.evaluate(() => [...document.querySelectorAll('.booking-history li')].map((li) => li.textContent?.split(' · ')[0]));
      expect(history).toEqual(['Received', 'Quoted', 'Accepted', 'Confirmed']);
    });

    it('a received booking is cancelled from its screen once the member says so, and kept when the member says not', async () => {
      const page = await signedIn();
      const from = `Cancelled Inn, ${engine.name}`;
      await bookFullDay(page, from);
      await openList(page);
      const reference = await referenceOf(page, from);
      await openBooking(page, reference);
      expect(await shownStatus(page)).toBe('Received');
      // Asked first: keeping it changes nothing.
      await page.tap('#cancelBooking');
      expect(await page.notice('Cancel booking')).toBe(`Cancel booking ${reference}? This cannot be undone.`);
      await page.answerNotice('Cancel booking', 'Keep booking');
      // Screen and database are both checked, so a cancel sent in spite of the answer would show
      // even if the screen had not changed.
      expect([await shownStatus(page), await storedStatus(reference)]).toEqual(['Received', 'received']);
      await page.tap('#cancelBooking');
      await page.answerNotice('Cancel booking', 'Cancel booking');
      await closeNotice(page, 'Success', 'Your booking is cancelled.');
      await waitForShownStatus(page, 'Cancelled');
      expect(await page.evaluate(() => document.getElementById('cancelBooking') === null)).toBe(true);
      expect(await storedStatus(reference)).toBe('cancelled');
      // The list is read anew to show that the cancel holds beyond the booking's own screen. The
      // price is still null because no quote was ever made.
      await reopenList(page);
      expect(await listed(page, reference)).toEqual(['Cancelled', null]);
    });

    it('moves that can no longer be made are refused and change nothing: a second operator on an old form, and an accept after a decline', async () => {
      const page = await signedIn();
      const from = `Refused Rest, ${engine.name}`;
      await bookFullDay(page, from);
      await openList(page);
      const reference = await referenceOf(page, from);

      // Two operators with the booking's forms open: the first quotes, the second's decline comes too late.
      const first = await operator();
      const second = await operator(1);
      // Makes sure the second operator's page shows the booking while it is still received. This
      // must come before the quote, or the form would not be out of date.
      await anchorOf(second, reference);
      await operatorMove(first, reference, 'Quote', [['amount', '800'], ['currency', 'ZAR']], 'quoted');
      // submitMove and not operatorMove, which would load the page again and so replace the old
      // form this step is about.
      await submitMove(second, reference, 'Decline', [['reason', 'No car that day']]);
      await second.waitUntil('the refusal', () => document.querySelector('[role="alert"]')?.textContent === 'This booking was changed meanwhile and is now quoted; nothing was changed.');
      expect(await storedStatus(reference)).toBe('quoted');

      // The member's screen shows the quote while the operator declines it; the accept is refused.
      await reopenList(page);
      await openBooking(page, reference);
      expect(await shownStatus(page)).toBe('Quoted');
      // The member's page is left alone during this move, so it still shows the quote and its
      // accept button when the next tap comes.
      await operatorMove(first, reference, 'Decline', [['reason', 'No car that day']], 'declined');
      await page.tap('#acceptQuote');
      await page.answerNotice('Accept quote', 'Accept quote');
      await closeNotice(page, 'Not possible', 'This booking was changed meanwhile and is now declined; nothing was changed.');
      await waitForShownStatus(page, 'Declined');
      await page.waitForText('No car that day');
      expect(await page.evaluate(() => [document.getElementById('acceptQuote'), document.getElementById('cancelBooking')].map((b) => b !== null))).toEqual([false, false]);
      expect(await storedStatus(reference)).toBe('declined');
      expect(await recordsStatus(first, await anchorOf(first, reference))).toBe('declined');
    });

    it('sign-out ends the session on the server, forgets the member and the kept list on the phone, and sign-in keeps the e-mail', async () => {
      // A member of its own, so the session count below starts clean and is not raised by the demo
      // member's sign-ins in other roads.
      const member = { email: `out.${engine.name.toLowerCase()}@trovana.test`, password: 'SignOut2027' };
      await registerMember(server.url, member);
      const page = await signedIn(member.email, member.password);
      await openList(page);
      // Waits for the kept list to exist first; otherwise finding it gone after sign-out would
      // prove nothing.
      await page.waitUntil('the list kept on the phone', () => localStorage.getItem('myBookings') !== null);
      await page.tap('#header-menu');
      await page.waitForScreen('navigation');
      const sessions = () =>
        (server.db.prepare('SELECT COUNT(*) AS n FROM sessions JOIN members ON members.id = sessions.member_id WHERE members.email = ?').get(member.email) as { n: number }).n;
      expect(sessions()).toBe(1);

      await page.tap('#signOut');
      await page.waitForScreen('login');
      expect(await page.value('#Name1')).toBe(member.email);
      // Polled because the login screen may appear before the server has removed the session. A
      // single read could still find 1.
      await expect.poll(sessions, { timeout: 30_000 }).toBe(0);
      // The stored e-mail goes as well, so the address still in the login box cannot come from
      // that key. The second argument of expect names the key in a failure.
      for (const key of ['R_LoggedIn', 'email', 'mymobile', 'myName', 'myBookings']) expect(await page.stored(key), key).toBeNull();
      // Fetched from inside the page, so the request carries whatever cookies the browser still
      // has for this server. A 401 shows that they no longer open the list.
      const answer = await page.evaluate(async () => (await fetch('/quenmarinsuranceserver/trovana/mybookings.php')).status);
      expect(answer).toBe(401);
      await page.open('/', 'login');
    });

    it('the list once seen shows offline, marked with the time it was last seen', async () => {
      // A server of its own, because this road stops it halfway and the shared one must go on
      // answering.
      const own = await startAppServer({ distDir: myBookingsDist });
      try {
        const page = await signedIn(demo.email, demo.password, own.url);
        const from = `Offline Manor, ${engine.name}`;
        await bookFullDay(page, from);
        await openList(page);
        const reference = await referenceOf(page, from);
        // Resolves once a service worker is active for the page. Without one, opening the app
        // after the server has stopped would have nothing to load from.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.tap('#header-menu');
        await page.waitForScreen('navigation');
        await own.stop();

        // A full load with the server down. Landing on the home menu and not on login shows that
        // the sign-in is kept on the phone as well.
        await page.open('/', 'navigation');
        await page.tap('#myBookings');
        await page.waitForScreen('mybookings');
        await settled(page);
        // The day may have one or two digits but the hour needs two: "5 May 2027, 09:30" passes
        // and "5 May 2027, 9:30" does not.
        expect(await page.text('.bookings-status')).toMatch(/^Last seen at \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
        expect(await listed(page, reference)).toEqual(['Received', null]);
        // The booking opens from the kept list too, with the same mark.
        await page.tap(`#booking-${reference}`);
        await page.waitForScreen('mybooking');
        await settled(page);
        expect(await page.text('.bookings-status')).toMatch(/^Last seen at /);
        expect(await shownStatus(page)).toBe('Received');
        await page.waitForText(from);
      } finally {
        // Runs whether the road passed or failed, and also after the stop above, as this server is
        // not the one afterAll closes.
        await own.close();
      }
    });
  });
}
