// The roads a member walks, written once against the page-level steps and run in each engine: a
// road fails on any error the app lets escape, as well as on what it shows.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bookingPhotosOf } from '../../server/booking/booking-photos.js';
import { bookingsOf } from '../../server/booking/bookings.js';
import { demo } from '../stack.js';
import { closeOpened, type AppPage } from './app-page.js';
import { registerMember, startAppServer, type AppServer } from './app-server.js';
import type { Engine } from './engine.js';

/**
 * The same string is picked from each booking form's vehicle list and expected back in the stored
 * airport booking. `choose` compares whole texts or values, so it has to equal an option exactly.
 */
const vehicle = 'Executive Sedan Mercedes C Class or similar';

/** A camera-sized JPEG; `orientation` 6 is stored on its side, as phones store pictures taken upright. */
const cameraPicture = (width: number, height: number, orientation = 1) =>
  sharp({ create: { width, height, channels: 3, background: '#1d3557' } })
    .composite([{ input: { create: { width: width / 4, height: height / 4, channels: 3, background: '#e63946' } }, top: 0, left: 0 }])
    .withMetadata({ orientation })
    .jpeg({ quality: 92 })
    .toBuffer();

/**
 * Registers its hooks and cases while the test file loads. One server serves nearly all of them,
 * so bookings and members left by earlier cases are still there in later ones; a case therefore
 * looks for its own records and does not count rows.
 */
export function memberRoads(engine: Engine): void {
  let server: AppServer;
  let pictures: { landscape: Buffer; onItsSide: Buffer };
  // Pages opened by the current case. `closeOpened` empties the list as it closes them, so the
  // next case starts with none.
  const opened: AppPage[] = [];

  // The pictures are encoded once for all cases, since each is 4000 x 3000, twelve million pixels.
  beforeAll(async () => {
    await engine.start();
    server = await startAppServer();
    pictures = { landscape: await cameraPicture(4000, 3000), onItsSide: await cameraPicture(4000, 3000, 6) };
  });
  // The server is still undefined if the engine failed to start, hence the optional call.
  afterAll(async () => {
    await engine.stop();
    await server?.close();
  });
  afterEach(() => closeOpened(opened, engine.name));

  // The default address is read at call time, after `beforeAll` has set the server. The page joins
  // `opened` before it loads the app, so it is closed and its errors are checked even when the
  // expected screen never comes.
  async function launch(url = server.url, screen = 'login'): Promise<AppPage> {
    const page = await engine.newPage(url);
    opened.push(page);
    await page.open('/', screen);
    return page;
  }

  // Stops at the tap and waits for no outcome, so it serves refused sign-ins as well; callers wait
  // for the notice or the screen they expect.
  async function signIn(page: AppPage, email: string, password: string): Promise<void> {
    await page.fill('#Name1', email);
    await page.fill('#PassCode', password);
    await page.tap('#loginbtn');
  }

  async function signedIn(email = demo.email, password = demo.password): Promise<AppPage> {
    const page = await launch();
    await signIn(page, email, password);
    await page.waitForScreen('navigation');
    return page;
  }

  // The message is compared before the answer, as the text can no longer be read once the notice
  // is gone. Returning means that no notice with this title is left, though one with another title
  // may be.
  async function closeNotice(page: AppPage, title: string, message: string): Promise<void> {
    expect(await page.notice(title)).toBe(message);
    await page.answerNotice(title, 'Ok');
  }

  const noNotice = (page: AppPage) => page.waitUntil('no notice', () => document.querySelector('[role="alertdialog"]') === null);

  // Has to start on the home menu and ends with `form` showing. `choose` does not wait for its
  // list but fails at once when the option is missing, so the booking screen is awaited first.
  async function openForm(page: AppPage, bookingType: string, service: string, form: string): Promise<void> {
    await page.tapButton('Request Quote');
    await page.waitForScreen('booking');
    await page.choose('#bookingtype', bookingType);
    await page.choose('#triptype', service);
    await page.tap('#nextbtn');
    await page.waitForScreen(form);
  }

  // This page comes straight from the engine and not from `launch`: in `opened`, the errors raised
  // here on purpose would fail the case in `afterEach`.
  it(`${engine.name}: the guard every road ends with sees an uncaught error and an unhandled rejection, across a new launch`, async () => {
    const page = await engine.newPage(server.url);
    try {
      await page.open('/', 'login');
      // The timer lets `evaluate` return before the error is thrown, so the error reaches the
      // window and not the caller. The promise is left without a handler for the same reason. Like
      // every page script, it uses nothing from outside its body.
      const fault = () => {
        setTimeout(() => {
          throw new Error('thrown in a timer');
        });
        void Promise.reject(new Error('rejected with no handler'));
      };
      await page.evaluate(fault);
      // Opening the app again moves this record out of the page, so both entries must be in before
      // the next `open`; otherwise a late one would be lost with the document.
      await page.waitUntil('both to be recorded', () => (window as unknown as { __uncaught: string[] }).__uncaught.length === 2);
      // What the first document recorded is kept when the app is opened again.
      await page.open('/', 'login');
      await page.evaluate(fault);
      // The count is 2 again and not 4, because the new document begins a record of its own and
      // the first two entries were already taken out.
      await page.waitUntil('both to be recorded', () => (window as unknown as { __uncaught: string[] }).__uncaught.length === 2);
      const seen = await page.errors();
      for (const text of ['thrown in a timer', 'rejected with no handler']) {
        // Each text was raised once in each of two documents, so two is the least to expect. There
        // may be more, since `errors()` adds what the driver reported itself, possibly the same
        // errors.
        expect(seen.filter((each) => each.includes(text)).length, text).toBeGreaterThanOrEqual(2);
      }
    } finally {
      await page.close();
    }
  });

  describe(`${engine.name}: sign-in and registration`, () => {
    it('a wrong password keeps both boxes and Escape closes its notice; the right one signs in, and a new launch resumes on the home menu', async () => {
      const page = await launch();
      await signIn(page, demo.email, 'wrong password');
      expect(await page.notice('Login Fail')).toBe('Login failed, please try again.');
      await page.press('Escape');
      await noNotice(page);
      expect([await page.value('#Name1'), await page.value('#PassCode')]).toEqual([demo.email, 'wrong password']);

      // Only the password is typed again: the address was kept, and typing empties the box first.
      await page.fill('#PassCode', demo.password);
      await page.tap('#loginbtn');
      await page.waitForScreen('navigation');
      expect([await page.stored('R_LoggedIn'), await page.stored('myName')]).toEqual(['S', 'Demo Member']);
      // The path names no screen, so arriving on the home menu and not on `login` shows that the
      // app resumed from what this profile stored.
      await page.open('/', 'navigation');
    });

    it('registers a Kenyan number; both notices show over the sign-in screen, and the new member signs in', async () => {
      const page = await launch();
      const email = `ann.${engine.name.toLowerCase()}@trovana.test`;
      await page.tap('#regbtn');
      await page.waitForScreen('registration');
      // The number is entered in three parts, which the app joins: '+254', '71' and '2345678' are
      // stored as '+254712345678'.
      const boxes: Array<[string, string]> = [
        ['#RegFirstName', 'Ann'], ['#RegLastName', 'Lee'], ['#RegEmail', email], ['#RegCellphone1', '+254'],
        ['#RegCellphone2', '71'], ['#RegCellphone3', '2345678'], ['#RegPassCode1', 'Welcome2026'], ['#RegPassCode2', 'Welcome2026'],
      ];
      for (const [box, text] of boxes) await page.fill(box, text);
      await page.choose('#RegProvince', 'Personal');
      await page.tap('#terms');
      await page.tap('#RegButtonA');
      await page.waitForScreen('login');
      await closeNotice(page, 'Success', 'Successfully registered.');
      await closeNotice(page, 'Terms', 'By registering you agree to the terms of using this software.');

      await signIn(page, email, 'Welcome2026');
      await page.waitForScreen('navigation');
      expect([await page.stored('myName'), await page.stored('mymobile')]).toEqual(['Ann Lee', '+254712345678']);
    });
  });

  describe(`${engine.name}: bookings`, () => {
    it('an airport booking with two camera photos, one stored on its side: each is shrunk, shown small and sent with the booking', async () => {
      const page = await signedIn();
      await openForm(page, 'Company', 'Airport Transfer Arrival', 'booking_airport');
      // Each upload is confirmed before the next file is fed, so the numbers in the notices follow
      // the feeding order.
      await page.feedFile('input[type="file"]', 'IMG_0001.jpg', pictures.landscape);
      await closeNotice(page, 'Upload', 'Photo no 1 uploaded successfully!');
      await page.feedFile('input[type="file"]', 'IMG_0002.jpg', pictures.onItsSide);
      await closeNotice(page, 'Upload', 'Photo no 2 uploaded successfully!');
      const thumbnails = await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll<HTMLImageElement>('#nfilename + ul img')].map(async (image) => {
            // An image that has not loaded reports a natural size of 0 x 0, so each is decoded
            // before it is measured.
            await image.decode();
            return [image.alt, image.naturalWidth, image.naturalHeight];
          }),
        ),
      );
      // The landscape picture shrinks by five, from 4000 x 3000 to 800 x 600. The second has the
      // same stored pixels, but orientation 6 means a quarter turn, so it is 3000 x 4000 upright
      // and ends as 600 x 800.
      expect(thumbnails).toEqual([['Photo no 1', 800, 600], ['Photo no 2', 600, 800]]);

      // Go by the values here, not the ids: on this form `#startdate` takes a time and `#enddate`
      // a date. The markup in the first city and the 'ë' in the comment are there to be found
      // unchanged in the stored booking.
      const filled: Array<[string, string]> = [
        ['#fromcity', 'King Shaka <b>Airport</b>'], ['#tocity', 'Umhlanga'], ['#nflight', 'FA 123'],
        ['#startdate', '18:05'], ['#enddate', '2027-04-30'], ['#terminal', 'three'], ['#comment', 'Zoë travels with a pram'],
      ];
      for (const [box, text] of filled) await page.fill(box, text);
      await page.choose('#vehicletype', vehicle);
      await page.tap('#submitbtn');
      await page.waitForScreen('navigation');
      await closeNotice(page, 'Success', 'Successfully uploaded.');

      // The app keeps the number of its photo set in the local store, and the booking carries the
      // same set name as `nfoldername`. That singles out this booking among those of other cases.
      const setName = `QX-${await page.stored('randomNo')}`;
      const booking = (await bookingsOf(server.store).list()).find((each) => each.fields['nfoldername'] === setName);
      // A partial match: fields not listed are ignored. `nfilename` holds the photo fed last,
      // IMG_0002. A booking that was not found fails here, so the assertions on `booking` below
      // hold.
      expect(booking).toMatchObject({
        kind: 'airport',
        fields: {
          BookingType1: 'Company', startdate: '18:05', enddate: '2027-04-30', fromcity: 'King Shaka <b>Airport</b>',
          tocity: 'Umhlanga', comment: 'Zoë travels with a pram', vehicletype: vehicle, nfilename: `${setName}-IMG_0002.jpg`,
        },
      });
      const photos = await bookingPhotosOf(server.store).ofBooking({ memberId: booking!.memberId, deviceHash: booking!.deviceHash, setName });
      expect(photos.map(({ uploadName, width, height }) => [uploadName, width, height])).toEqual([
        [`${setName}-IMG_0001.jpg`, 800, 600],
        [`${setName}-IMG_0002.jpg`, 600, 800],
      ]);
    });

    it('a file that is no picture is refused with its reason', async () => {
      const page = await signedIn();
      await openForm(page, 'Personal', 'Airport Transfer Departure', 'booking_airport');
      // The name ends in .jpg but the bytes are HTML, so the refusal has to come from the content.
      // It is shown as a plain alert, not as a notice.
      await page.feedFile('input[type="file"]', 'ticket.jpg', Buffer.from('<html>not a picture</html>'));
      expect(await page.alert()).toBe('Failed because: The file is not a picture that can be read.');
      // The profile is new, so nothing stored under this key means that the refused file left no
      // trace there.
      expect(await page.stored('filename')).toBeNull();
    });

    it('a full-day and a multiple point-to-point booking are stored as filled', async () => {
      const page = await signedIn();
      // The shared ids change meaning with the form: here both dates are dates and `#tocity` takes
      // '4', while the point-to-point form below takes a date in `#startdate` and a time in
      // `#enddate`.
      await openForm(page, 'Personal', 'Full day', 'booking_fullday');
      for (const [box, text] of [['#startdate', '2027-05-01'], ['#enddate', '2027-05-03'], ['#fromcity', 'Westlands, Nairobi'], ['#tocity', '4']]) {
        await page.fill(box!, text!);
      }
      await page.choose('#vehicletype', vehicle);
      await page.tap('#submitbtn');
      await page.waitForScreen('navigation');
      await closeNotice(page, 'Success', 'Successfully uploaded.');

      await openForm(page, 'Company', 'Point To Point', 'booking_p2p');
      // Choosing this option raises a notice, which is answered before the boxes are filled.
      await page.tap('#nsinglemultiple-multiple');
      await closeNotice(page, 'Multiple', 'A coordinator will confirm your exact itinerary, please provide your initial pick up and last drop off.');
      for (const [box, text] of [['#fromcity', 'Sandton'], ['#tocity', 'Pretoria'], ['#startdate', '2027-06-01'], ['#enddate', '07:30']]) {
        await page.fill(box!, text!);
      }
      await page.choose('#vehicletype', vehicle);
      await page.tap('#submitbtn');
      await page.waitForScreen('navigation');
      await closeNotice(page, 'Success', 'Successfully uploaded.');

      const stored = (await bookingsOf(server.store).list()).map(({ kind, fields }) => ({ kind, fields }));
      // Order and further bookings do not matter, as the list also holds what other cases stored.
      expect(stored).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ kind: 'fullday', fields: expect.objectContaining({ startdate: '2027-05-01', enddate: '2027-05-03', fromcity: 'Westlands, Nairobi', tocity: '4' }) }),
          expect.objectContaining({ kind: 'p2p', fields: expect.objectContaining({ BookingType1: 'Company', fromcity: 'Sandton', startdate: '2027-06-01', enddate: '07:30', nsinglemultiple: 'Multiple' }) }),
        ]),
      );
    });
  });

  describe(`${engine.name}: payment`, () => {
    it('each region and currency opens its own payment page in the frame, and Pay goes through inside it', async () => {
      const page = await signedIn();
      // Always three years ahead, so the card does not expire as time passes: in 2026 this gives
      // '12/29'.
      const expiry = `12/${(new Date().getUTCFullYear() + 3) % 100}`;
      // Each row holds the region, the answer to the second question, the screen that opens, and
      // the name the framed page gives itself. The last two need not agree: both Kenyan screens
      // frame a page ending in '-no3d'.
      const branches = [
        ['South Africa', 'No', 'payment-webframe-ZA-no3d', 'trovanapayment_ZA-no3d'],
        ['South Africa', 'Yes', 'payment-webframe-ZA', 'trovanapayment_ZA'],
        ['Kenya', 'US Dollar', 'payment-webframe-KenyaUSD', 'trovanapayment_KenyaUSD-no3d'],
        ['Kenya', 'Kenyan Shilling', 'payment-webframe-KenyaKES', 'trovanapayment_KenyaKES-no3d'],
      ] as const;
      // Every round starts from the home menu, which the header button at its end brings back.
      for (const [region, second, screen, hosted] of branches) {
        await page.tapButton('Make Payment');
        await page.notice('Region');
        // The search is limited to the notice, so a button with the same text on the screen behind
        // it is not tapped. `tapButton` waits for its button, which covers the change from the
        // first question to the second.
        await page.tapButton(region, '[role="alertdialog"]');
        await page.tapButton(second, '[role="alertdialog"]');
        await page.waitForScreen(screen);
        await page.inFrame('#myiframe', async (frame) => {
          // The frame may still be loading; a script that fails because its document went away
          // counts as not yet. Nothing is typed until the expected page has named itself.
          await frame.waitUntil(`the page ${hosted}`, (name) => document.body?.dataset['paymentPage'] === name, hosted);
          await frame.fill('#card-number', '4111 1111 1111 1111');
          await frame.fill('#card-expiry', expiry);
          await frame.fill('#card-cvv', '123');
          await frame.tapButton('Pay');
          await frame.waitForText('no card was charged');
        });
        await page.tap('#header-menu');
        await page.waitForScreen('navigation');
      }
    });
  });

  describe(`${engine.name}: profile, rating and enquiry`, () => {
    it('a profile update, a rating and an enquiry are each confirmed and stored, the last two under the new address', async () => {
      // This road changes the member's address, so it registers its own: renaming the demo member
      // would break sign-in for the other cases.
      const member = { email: `ray.${engine.name.toLowerCase()}@trovana.test`, password: 'RaterPass1' };
      await registerMember(server.url, member);
      const page = await signedIn(member.email, member.password);
      const newEmail = `ray.renamed.${engine.name.toLowerCase()}@trovana.test`;

      await page.tapButton('Update Profile');
      await page.waitForScreen('profile');
      expect(await page.value('#RegEmail')).toBe(member.email);
      await page.fill('#RegEmail', newEmail);
      await page.fill('#RegCellphone', '+254 700 000 001');
      await page.tap('#RegButtonA');
      expect(await page.alert()).toBe('Successfully Updated. ');
      await page.waitForScreen('navigation');
      // The enquiry form further down is expected to be filled in with this new address.
      expect(await page.stored('email')).toBe(newEmail);

      await page.tapButton('Rate Us');
      await page.waitForScreen('rate');
      for (const [list, score] of [['#driver', '7'], ['#driverpro', '8'], ['#vehicle', '9'], ['#punctuality', '10'], ['#service', '1']]) {
        await page.choose(list!, score!);
      }
      await page.fill('#comment', 'Smooth ride');
      await page.tapButton('Submit');
      expect(await page.alert()).toBe('Thank you for the feedback. ');
      await page.waitForScreen('navigation');

      await page.tapButton('Enquiry');
      await page.waitForScreen('contact');
      expect(await page.value('#EmailU')).toBe(newEmail);
      await page.fill('#CommentU', 'Is there a child seat?');
      await page.tapButton('Submit');
      expect(await page.alert()).toBe('Thank you for making contact with us, a respresentative will contact you shortly!');
      await page.waitForScreen('navigation');

      // Only this case uses the address, so it finds the one row. The scores were chosen as text
      // and are stored as numbers.
      const rating = server.db.prepare('SELECT driver, service, comment, email FROM ratings WHERE email = ?').get(newEmail);
      expect(rating).toEqual({ driver: 7, service: 1, comment: 'Smooth ride', email: newEmail });
      const enquiry = server.db.prepare('SELECT email, comment FROM enquiries WHERE email = ?').get(newEmail);
      expect(enquiry).toEqual({ email: newEmail, comment: 'Is there a child seat?' });
    });
  });

  describe(`${engine.name}: notices and the installed client`, () => {
    it('a notice keeps Tab and Shift+Tab inside and Escape answers 0: focus goes back to the button that opened it, or the routing takes its second branch', async () => {
      const page = await launch();
      await page.fill('#Name1', demo.email);
      await page.fill('#PassCode', 'wrong password');
      // Enter on the focused button, not a tap, opens the notice, so it is certain which element
      // had focus and should get it back.
      await page.focus('#loginbtn');
      await page.press('Enter');
      await page.notice('Login Fail');
      const focusInNotice = () => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null);
      // Focus is checked after each key, so leaving the notice and coming back in would still be
      // caught.
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'] as const) {
        await page.press(key);
        expect(await focusInNotice(), `after ${key}`).toBe(true);
      }
      await page.press('Escape');
      await noNotice(page);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginbtn');

      await signIn(page, demo.email, demo.password);
      await page.waitForScreen('navigation');
      await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Make Payment')?.focus());
      await page.press('Enter');
      await page.notice('Region');
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'] as const) {
        await page.press(key);
        expect(await focusInNotice(), `after ${key}`).toBe(true);
      }
      // Escape here counts as choosing Kenya, whose next question is the currency; Escape there
      // counts as Kenyan Shilling, which leads to the KenyaKES screen.
      await page.press('Escape');
      expect(await page.notice('Currency')).toBe('Please confirm payment currency.');
      await page.press('Escape');
      await page.waitForScreen('payment-webframe-KenyaKES');
    });

    it('a signed-in member launching with the server out of reach reaches the home menu', async () => {
      // A server of its own, since stopping the shared one would fail the cases that follow.
      const own = await startAppServer();
      try {
        const page = await launch(own.url);
        await signIn(page, demo.email, demo.password);
        await page.waitForScreen('navigation');
        // `ready` resolves once a service worker is active; stopping the server earlier could
        // leave nothing to answer the next launch. The braces drop the registration it resolves
        // with, which cannot be passed out of the page.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await own.stop();
        // The same page is used again, as its profile holds both the sign-in and the worker.
        await page.open('/', 'navigation');
        await page.waitUntil('the Make Payment button', () =>
          [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Make Payment'),
        );
      } finally {
        // Stopping twice does no harm: `close` skips a server that is already down and still
        // removes its files.
        await own.close();
      }
    });
  });
}
