/*
 * Drives the booking screens in a real browser against a running server, then compares what the
 * page shows with what the server stored. One stack and one set of pictures are made before the
 * tests and shared by them; only the test that stops its server starts a stack of its own. A
 * typical test opens a page, reaches a form, adds photos, submits, and then reads the booking and
 * photo stores directly. Bookings and photos from earlier tests stay in the shared stores, so the
 * tests rely on the newest entry being listed first.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingPhotosOf, photoFolder } from '../server/booking/booking-photos.js';
import { bookingsOf } from '../server/booking/bookings.js';
import { cameraPicture, withQuarterTurn } from './pictures.js';
import { acceptAlerts, demo, onScreen, signIn, startStack, type Stack } from './stack.js';
import { openRecords } from './records-page.js';

let stack: Stack;
let pictures: { landscape: Buffer; portrait: Buffer; small: Buffer; turned: Buffer };
beforeAll(async () => {
  stack = await startStack();
  // Kept in a variable of its own because the turned picture is derived from these same bytes, so
  // both hold the same 4000 × 3000 scene.
  const landscape = await cameraPicture(stack.browser, 4000, 3000);
  pictures = {
    landscape,
    portrait: await cameraPicture(stack.browser, 3000, 4000),
    small: await cameraPicture(stack.browser, 640, 480),
    turned: withQuarterTurn(landscape),
  };
});
afterAll(async () => {
  // If startStack fails, `stack` is still undefined here; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await stack?.close();
});

/**
 * Returns a locator, not an element: the dialog is looked up afresh at each use, so it can be
 * asked for before it is up and after it has gone.
 */
function notice(page: Page, title: string) {
  return page.getByRole('alertdialog', { name: title });
}

/**
 * Reads the message before tapping Ok, since the dialog is gone afterwards. Waiting until it is
 * detached matters when photos follow one another: their notices share the title "Upload", and the
 * next call must not read the old one.
 */
async function closeNotice(page: Page, title: string, message: string): Promise<void> {
  await expect(notice(page, title).locator('p').textContent()).resolves.toBe(message);
  await notice(page, title).getByRole('button', { name: 'Ok' }).click();
  await notice(page, title).waitFor({ state: 'detached' });
}

/** Signs the demo member in and walks from the home menu through the chooser to a form. */
async function openForm(page: Page, bookingType: string, service: string, form: string): Promise<void> {
  // Each tap is followed by a wait for the screen it leads to, so the next selector is not tried
  // on a screen that is still changing. The service is chosen by its visible label, and `form` is
  // the screen that the chooser must open for it.
  await signIn(page, demo.email, demo.password);
  await onScreen(page, 'navigation');
  await page.getByRole('button', { name: 'Request Quote' }).click();
  await onScreen(page, 'booking');
  await page.selectOption('#bookingtype', bookingType);
  await page.selectOption('#triptype', { label: service });
  await page.click('#nextbtn');
  await onScreen(page, form);
}

/**
 * Adds one photo and returns only when its success notice has been closed. `count` is the number
 * the notice must give, so a caller also states how many photos have arrived on this form so far.
 */
async function snap(page: Page, name: string, picture: Buffer, count: number): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#nfilename');
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  await closeNotice(page, 'Upload', `Photo no ${count} uploaded successfully!`);
}

/** The small pictures under the itinerary picture: alternative text, kind of address, and size of what they show. */
function thumbnails(page: Page) {
  return page.locator('#nfilename + ul img').evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (image) => {
        // The natural sizes are reliable only once the image is loaded. decode() waits for that
        // and rejects on a picture that cannot be shown, so a broken thumbnail fails the test
        // instead of giving 0 × 0.
        await image.decode();
        return [image.alt, new URL(image.src).protocol, image.naturalWidth, image.naturalHeight];
      }),
    ),
  );
}

/**
 * Used both to choose the option and to compare with the stored field and the select's value, so
 * the option's value must be exactly this text.
 */
const vehicle = 'Executive Sedan Mercedes C Class or similar';

describe('airport booking with itinerary photos', () => {
  it('two photos, then the booking: stored with both photos under the visit\'s set and shown on the records page', async () => {
    const page = await stack.openApp();
    await openForm(page, 'Company', 'Airport Transfer Arrival', 'booking_airport');
    // The longer side is brought down to 800: 4000 × 3000 shrinks by 5 to 800 × 600, and the
    // portrait 3000 × 4000 to 600 × 800. The sizes differ, so the checks below also show that the
    // order of the photos is kept.
    await snap(page, 'IMG_0001.jpg', pictures.landscape, 1);
    await snap(page, 'Reçu Zoë.jpg', pictures.portrait, 2);
    // Each uploaded photo shows small under the itinerary picture, drawn from the file in memory.
    expect(await thumbnails(page)).toEqual([
      ['Photo no 1', 'blob:', 800, 600],
      ['Photo no 2', 'blob:', 600, 800],
    ]);

    // The markup is deliberate: the records page must show it as typed. If it were taken as HTML,
    // the text read back there would be "King Shaka Airport", without the tags.
    await page.fill('#fromcity', 'King Shaka <b>Airport</b>');
    await page.fill('#tocity', 'Umhlanga');
    await page.fill('#nflight', 'FA 123');
    // On this form `#startdate` takes the time and `#enddate` the date.
    await page.fill('#startdate', '18:05');
    await page.fill('#enddate', '2027-04-30');
    await page.fill('#terminal', 'three');
    await page.selectOption('#vehicletype', vehicle);
    // Accents, an emoji and a line break go through the form, the request and the store, and must
    // come back unchanged.
    await page.fill('#comment', 'Zoë travels with 😀\nand a pram');
    await page.click('#submitbtn');
    await onScreen(page, 'navigation');
    await closeNotice(page, 'Success', 'Successfully uploaded.');

    // The page keeps the visit's number in localStorage; with the prefix it names the photo set
    // that the booking and its uploads share. It is read here because the number differs from
    // visit to visit.
    const setName = `QX-${await page.evaluate(() => localStorage.getItem('randomNo'))}`;
    const [booking] = (await bookingsOf(stack.server.store).list());
    // Only the listed fields are compared. Two of them are not simply what was tapped: the service
    // "Airport Transfer Arrival" is stored as "Airport Transfer", and `nfilename` holds the last
    // photo's name, not the first one's.
    expect(booking).toMatchObject({
      kind: 'airport',
      fields: {
        BookingType1: 'Company', TripType1: 'Airport Transfer', vehicletype: vehicle, startdate: '18:05', enddate: '2027-04-30',
        fromcity: 'King Shaka <b>Airport</b>', tocity: 'Umhlanga', comment: 'Zoë travels with 😀\nand a pram', terminal: 'three',
        nName: 'Demo Member', nEmail: demo.email, nfoldername: setName, nfilename: `${setName}-Reçu Zoë.jpg`, nflight: 'FA 123',
      },
    });
    expect(booking!.memberId).not.toBeNull();
    // Looks the photos up by the booking's own member, device and set name, so this passes only if
    // the uploads were stored with values that lead back to the booking.
    const photos = (await bookingPhotosOf(stack.server.store).ofBooking({ memberId: booking!.memberId, deviceHash: booking!.deviceHash, setName }));
    expect(photos.map(({ uploadName, width, height }) => [uploadName, width, height])).toEqual([
      [`${setName}-IMG_0001.jpg`, 800, 600],
      [`${setName}-Reçu Zoë.jpg`, 600, 800],
    ]);

    await openRecords(page, stack.server.recordsUrl, stack.server.recordsKey!);
    const entry = page.locator('article', { hasText: `Airport transfer booking #${booking!.id}` });
    await expect(entry.locator('dd', { hasText: 'King Shaka' }).textContent()).resolves.toBe('King Shaka <b>Airport</b>');
    await expect(entry.locator('img').count()).resolves.toBe(2);
    // The comma expression waits for decode() and then yields the size. Scaled to a width of 240,
    // 800 × 600 becomes 240 × 180 and 600 × 800 becomes 240 × 320.
    const sizes = await entry.locator('img').evaluateAll((images) =>
      Promise.all((images as HTMLImageElement[]).map(async (image) => (await image.decode(), [image.naturalWidth, image.naturalHeight]))),
    );
    // Thumbnails, at most 240 pixels wide.
    expect(sizes).toEqual([[240, 180], [240, 320]]);
    await page.context().close();
  });

  // Each row gives the title, the key of a shared picture and the size to be stored. The turned
  // picture has the pixels of the 4000 × 3000 one, so upright and reduced it must be 600 × 800,
  // not 800 × 600.
  it.each<[string, 'small' | 'turned', [number, number]]>([
    ['a picture already under 800 × 800 is not enlarged', 'small', [640, 480]],
    ['a picture stored on its side is turned upright', 'turned', [600, 800]],
  ])('%s', async (_, picture, size) => {
    const page = await stack.openApp();
    await openForm(page, 'Personal', 'Airport Transfer Departure', 'booking_airport');
    await snap(page, 'picture.jpeg', pictures[picture], 1);
    const filename = await page.evaluate(() => localStorage.getItem('filename'));
    // The upload name is built from the set name and the chosen file's name, with the ending made
    // `.jpg`: picture.jpeg in set QX-12345 becomes QX-12345-picture.jpg.
    expect(filename).toMatch(/^QX-\d{5}-picture\.jpg$/);
    const [photo] = (await bookingPhotosOf(stack.server.store).list());
    expect([photo!.uploadName, photo!.width, photo!.height]).toEqual([filename, ...size]);
    await page.context().close();
  });

  it('a photo whose upload fails adds no small picture, and the next one that arrives is Photo no 1', async () => {
    const page = await stack.openApp();
    // Has to be in place before the upload fails. The array returned fills as alerts come up,
    // which is why it can be polled below.
    const alerts = acceptAlerts(page);
    await openForm(page, 'Personal', 'Airport Transfer Departure', 'booking_airport');
    // Ends the request inside the browser, so the server never sees this photo.
    await page.route('**/uploadpic.php', (route) => route.abort('internetdisconnected'));
    // The steps of snap are written out because snap would wait for a success notice that does not
    // come here.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#nfilename');
    await (await chooser).setFiles({ name: 'lost.jpg', mimeType: 'image/jpeg', buffer: pictures.small });
    await expect.poll(() => alerts).toEqual(['Error uploading, please check your connectivity and try again!']);
    expect(await thumbnails(page)).toEqual([]);
    await page.unroute('**/uploadpic.php');
    // The count of 1 is the point: the failed photo must not have used up a number.
    await snap(page, 'kept.jpg', pictures.small, 1);
    expect(await thumbnails(page)).toEqual([['Photo no 1', 'blob:', 640, 480]]);
    await page.context().close();
  });

  it('a chosen photo shows its placeholder and "Uploading photo 1…" while it goes, then its small picture', async () => {
    const page = await stack.openApp();
    await openForm(page, 'Personal', 'Airport Transfer Departure', 'booking_airport');
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolve function before the
    // route below can need it. Until it is called, the upload stays on its way and the in-between
    // state can be looked at.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/uploadpic.php', async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#nfilename');
    await (await chooser).setFiles({ name: 'held.jpg', mimeType: 'image/jpeg', buffer: pictures.landscape });
    await expect.poll(() => page.locator('#nfilename ~ [role="status"]').textContent()).toBe('Uploading photo 1\u2026');
    // count() does not wait, so it comes after the poll on the status text, which shows that the
    // upload has begun.
    await expect(page.locator('#nfilename + ul li progress').count()).resolves.toBe(1);
    release();
    await closeNotice(page, 'Upload', 'Photo no 1 uploaded successfully!');
    expect(await thumbnails(page)).toEqual([['Photo no 1', 'blob:', 800, 600]]);
    await expect(page.locator('#nfilename ~ [role="status"]').textContent()).resolves.toBe('');
    await page.context().close();
  });

  it('a file that is no picture fails in the camera with its reason, and nothing is sent', async () => {
    const page = await stack.openApp();
    const alerts = acceptAlerts(page);
    await openForm(page, 'Personal', 'Airport Transfer Departure', 'booking_airport');
    // Earlier tests have left photos in the store, so "nothing is sent" is checked as an unchanged
    // count, not as an empty list.
    const before = (await bookingPhotosOf(stack.server.store).list()).length;
    await page.setInputFiles('input[type="file"]', { name: 'ticket.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<html>not a picture</html>') });
    // Waiting for the alert first gives the two checks below their meaning: before it, nothing
    // stored could just mean not finished yet.
    await expect.poll(() => alerts).toEqual(['Failed because: The file is not a picture that can be read.']);
    expect(await page.evaluate(() => localStorage.getItem('filename'))).toBeNull();
    expect((await bookingPhotosOf(stack.server.store).list())).toHaveLength(before);
    await page.context().close();
  });

  it('the server refuses a non-JPEG named .jpg and keeps a tricky upload name as data inside the data folder', async () => {
    const page = await stack.openApp();
    const url = '/quenmarinsuranceserver/imagesuploaded/trovana/uploadpic.php';
    // Name and type both claim a JPEG and only the bytes differ, so a 415 can come only from
    // looking at the content.
    const refused = await page.request.post(url, { multipart: { file: { name: 'QX-1-x.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('GIF89a') } } });
    expect(refused.status()).toBe(415);
    const accepted = await page.request.post(url, {
      multipart: { file: { name: '../../../escaped.jpg', mimeType: 'image/jpeg', buffer: pictures.small } },
    });
    expect(accepted.status()).toBe(200);
    const [photo] = await bookingPhotosOf(stack.server.store).list();
    // Each slash becomes an underscore and the dots stay: `../../../escaped.jpg` is kept as
    // `.._.._.._escaped.jpg`, with no path left in it.
    expect([photo!.uploadName, photo!.width, photo!.height]).toEqual(['.._.._.._escaped.jpg', 640, 480]);
    const folder = photoFolder({ dataFile: stack.server.db.name });
    // Lists from the folder above the photo folder, so a file written beside it would be found as
    // well. The upload name may appear in the store but in no file name.
    const all = readdirSync(path.dirname(folder), { recursive: true }).map(String);
    expect(all.filter((file) => file.includes('escaped'))).toEqual([]);
    // Files on disk carry a name of 36 hex digits and dashes, which has nothing of the upload name
    // in it.
    expect(readdirSync(folder).every((file) => /^[0-9a-f-]{36}\.jpg$/.test(file))).toBe(true);
    await page.context().close();
  });
});

describe('a photo always joins its booking', () => {
  // Unlike snap, this returns as soon as the file is handed over, without waiting for the upload
  // or closing its notice, so a test can act while the photo is still on its way.
  async function choosePhoto(page: Page, name: string, picture: Buffer): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.click('#nfilename');
    await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  }

  async function fillAirportForm(page: Page): Promise<void> {
    await page.fill('#fromcity', 'OR Tambo');
    await page.fill('#tocity', 'Sandton');
    await page.fill('#nflight', 'SA 343');
    await page.fill('#enddate', '2027-03-01');
    await page.fill('#terminal', '2');
    await page.selectOption('#vehicletype', vehicle);
  }

  /** The notice dialogs up, oldest first, as their messages. */
  const noticesUp = (page: Page) => page.getByRole('alertdialog').locator('p').allTextContents();

  /** The booking's article on the records page: the photos shown with it, as their upload names. */
  async function photosOnRecords(page: Page, bookingId: number): Promise<string[]> {
    await openRecords(page, stack.server.recordsUrl, stack.server.recordsKey!);
    const entry = page.locator('article', { hasText: `Airport transfer booking #${bookingId}` });
    return entry.locator('img').evaluateAll((images) => (images as HTMLImageElement[]).map((image) => image.alt));
  }

  it('Submit tapped while a 4000 × 3000 photo is still being made small, on a new browser: the booking goes after the photo, names it and shows it on the records page', async () => {
    const page = await stack.openApp();
    await openForm(page, 'Personal', 'Airport Transfer Departure', 'booking_airport');
    const order: string[] = [];
    // Keeps the last part of the path, giving entries such as "uploadpic.php sent". Listening
    // starts before the photo is chosen, so no upload can slip by unrecorded.
    page.on('request', (request) => order.push(`${new URL(request.url()).pathname.split('/').pop()} sent`));
    page.on('response', (response) => order.push(`${new URL(response.url()).pathname.split('/').pop()} answered`));
    await fillAirportForm(page);
    await choosePhoto(page, 'ticket.jpg', pictures.landscape);
    await page.click('#submitbtn');
    await onScreen(page, 'navigation');
    // Neither notice is closed before this, so both are still up and their order shows which
    // request finished first.
    await expect.poll(() => noticesUp(page)).toEqual(['Photo no 1 uploaded successfully!', 'Successfully uploaded.']);
    // Sending both at once would put "bookingairport.php sent" before "uploadpic.php answered";
    // this order proves that the booking waited for the answer, not just for the photo to leave.
    expect(order.filter((event) => /\.php /.test(event))).toEqual(['uploadpic.php sent', 'uploadpic.php answered', 'bookingairport.php sent', 'bookingairport.php answered']);

    const setName = `QX-${await page.evaluate(() => localStorage.getItem('randomNo'))}`;
    const [booking] = await bookingsOf(stack.server.store).list();
    const [photo] = await bookingPhotosOf(stack.server.store).list();
    // Submit was tapped before the photo was done, so the booking can name it only if its fields
    // are put together after the upload.
    expect([booking!.fields.nfoldername, booking!.fields.nfilename, photo!.uploadName]).toEqual([setName, `${setName}-ticket.jpg`, `${setName}-ticket.jpg`]);
    // The browser had no device cookie: the photo's answer gave it the one the booking came with.
    expect(photo!.deviceHash).not.toBeNull();
    expect(booking!.deviceHash).toBe(photo!.deviceHash);
    expect((await photosOnRecords(page, booking!.id)).length).toBe(1);
    await page.context().close();
  });

  it('two photos chosen at once on a new browser, no member signed in: the second upload leaves only once the first is answered, and both join the booking by the browser alone', async () => {
    const page = await stack.openApp({ screen: 'booking_airport' });
    const order: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/uploadpic.php', async (route) => {
      // Counts the uploads already noted and adds one, so the first gets 1. The "first released"
      // entry starts with another word and does not disturb the numbering.
      const n = order.filter((event) => event.startsWith('upload')).length + 1;
      order.push(`upload ${n} arrives`);
      // Only the first upload is held. If the page sent the second one early, it would be noted
      // ahead of "first released" and the order check would fail.
      if (n === 1) await held;
      await route.continue();
    });
    // Each photo is made small by a worker of its own, which ends once the photo is ready.
    let workersDone = 0;
    page.on('worker', (worker) => worker.on('close', () => (workersDone += 1)));
    await choosePhoto(page, 'first.jpg', pictures.small);
    await expect.poll(() => order).toEqual(['upload 1 arrives']);
    await choosePhoto(page, 'second.jpg', pictures.small);
    await expect.poll(() => workersDone).toBe(2);
    // The second photo is ready and would have gone by now without the first one's cookie.
    order.push('first released');
    release();
    await expect.poll(() => noticesUp(page)).toEqual(['Photo no 1 uploaded successfully!', 'Photo no 2 uploaded successfully!']);
    expect(order).toEqual(['upload 1 arrives', 'first released', 'upload 2 arrives']);
    // The numbers are the dialogs left after each Escape: two are up, then one, then none. Waiting
    // for each count keeps the second key press from landing before the first dialog has gone.
    for (const left of [1, 0]) {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(left);
    }

    await fillAirportForm(page);
    await page.click('#submitbtn');
    await onScreen(page, 'navigation');
    await closeNotice(page, 'Success', 'Successfully uploaded.');
    const setName = `QX-${await page.evaluate(() => localStorage.getItem('randomNo'))}`;
    const [booking] = await bookingsOf(stack.server.store).list();
    // The newest two are this test's photos. The check on them relies on the device hash alone, as
    // there is no member to tie them to the booking.
    const photos = (await bookingPhotosOf(stack.server.store).list()).slice(0, 2);
    expect(booking!.memberId).toBeNull();
    expect(photos.map(({ deviceHash }) => deviceHash)).toEqual([booking!.deviceHash, booking!.deviceHash]);
    expect(await photosOnRecords(page, booking!.id)).toHaveLength(2);
    expect(booking!.fields.nfilename).toBe(`${setName}-second.jpg`);
    await page.context().close();
  });
});

describe('full-day and point-to-point bookings', () => {
  it('a full-day booking is stored, the number of travellers as tocity', async () => {
    const page = await stack.openApp();
    await openForm(page, 'Personal', 'Full day', 'booking_fullday');
    await page.fill('#startdate', '2027-05-01');
    await page.fill('#enddate', '2027-05-03');
    await page.fill('#fromcity', 'Westlands, Nairobi');
    // This form's `#tocity` takes the number of travellers, stored as the text "4" and not as a
    // number. The comment is left blank and must be stored as an empty string.
    await page.fill('#tocity', '4');
    await page.selectOption('#vehicletype', vehicle);
    await page.click('#submitbtn');
    await onScreen(page, 'navigation');
    await closeNotice(page, 'Success', 'Successfully uploaded.');
    expect((await bookingsOf(stack.server.store).list())[0]).toMatchObject({
      kind: 'fullday',
      fields: { TripType1: 'Full day', startdate: '2027-05-01', enddate: '2027-05-03', fromcity: 'Westlands, Nairobi', tocity: '4', comment: '' },
    });
    await page.context().close();
  });

  it('a multiple point-to-point booking shows the coordinator notice and is stored as "Multiple"', async () => {
    const page = await stack.openApp();
    await openForm(page, 'Company', 'Point To Point', 'booking_p2p');
    await page.getByLabel('Multiple Point to Point').check();
    // Ticking the box brings up this notice, which is closed before the fields are filled.
    await closeNotice(page, 'Multiple', 'A coordinator will confirm your exact itinerary, please provide your initial pick up and last drop off.');
    await page.fill('#fromcity', 'Sandton');
    await page.fill('#tocity', 'Pretoria');
    // Here `#startdate` is the date and `#enddate` the time, the other way round from the airport
    // form; on the full-day form both are dates. A change to one form's fields therefore cannot be
    // copied blindly to the others.
    await page.fill('#startdate', '2027-06-01');
    await page.fill('#enddate', '07:30');
    await page.selectOption('#vehicletype', vehicle);
    await page.click('#submitbtn');
    await onScreen(page, 'navigation');
    await closeNotice(page, 'Success', 'Successfully uploaded.');
    expect((await bookingsOf(stack.server.store).list())[0]).toMatchObject({
      kind: 'p2p',
      fields: { BookingType1: 'Company', TripType1: 'Point To Point', startdate: '2027-06-01', enddate: '07:30', nsinglemultiple: 'Multiple', nnotravelers: '' },
    });
    await page.context().close();
  });
});

describe('a booking the server never gets', () => {
  it('with the server stopped, Submit says to try again and keeps the form as filled', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trovana-e2e-stopped-'));
    // A separate stack with its own data file, because the shared one must keep running for the
    // other tests.
    const own = await startStack({ dataFile: path.join(dir, 'data.sqlite') });
    try {
      const page = await own.openApp();
      await openForm(page, 'Personal', 'Full day', 'booking_fullday');
      // Filled in and compared from the same map, so a field added here is also checked for
      // surviving the failed submit.
      const filled = { '#startdate': '2027-05-01', '#enddate': '2027-05-01', '#fromcity': 'Gqeberha', '#tocity': 'two', '#comment': 'Keep me' };
      for (const [selector, value] of Object.entries(filled)) await page.fill(selector, value);
      await page.selectOption('#vehicletype', vehicle);
      // Stopped only now, since signing in and reaching the form need the server.
      await own.server.close();
      await page.click('#submitbtn');
      await closeNotice(page, 'Try Again', 'Your request did not go through, please check your connectivity and try again.');
      await onScreen(page, 'booking_fullday');
      // An overlay left up after the failure would cover the form, and the user could not try
      // again.
      await expect(page.locator('#loading-overlay').isHidden()).resolves.toBe(true);
      for (const [selector, value] of Object.entries(filled)) await expect(page.inputValue(selector)).resolves.toBe(value);
      await expect(page.inputValue('#vehicletype')).resolves.toBe(vehicle);
    } finally {
      await own.browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('itinerary photo roads', () => {
  /** Opens the airport form with `engine` run first in the page, and snaps `picture`; answers the JPEG sent. */
  async function sentPhoto(engine: string | null, picture: Buffer): Promise<{ sent: Buffer; pageEncodes: number }> {
    const page = await stack.openApp({ screen: 'booking_airport' });
    // Counts the page's own JPEG encodes: the worker's do not show here.
    await page.context().addInitScript(() => {
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      (window as unknown as { pageEncodes: number }).pageEncodes = 0;
      // Must be a `function`, not an arrow: `this` is the canvas being encoded and has to be
      // passed on to the real toBlob.
      HTMLCanvasElement.prototype.toBlob = function (...args) {
        (window as unknown as { pageEncodes: number }).pageEncodes += 1;
        return toBlob.apply(this, args);
      };
    });
    if (engine) await page.context().addInitScript(engine);
    // Scripts added to the context run only when a page loads. openApp has already loaded this
    // one, so without the reload neither the counter nor `engine` would be in place.
    await page.reload();
    await onScreen(page, 'booking_airport');
    let sent: Buffer = Buffer.alloc(0);
    await page.route('**/uploadpic.php', async (route) => {
      const body = route.request().postDataBuffer()!;
      // Cuts the file out of the multipart body: it starts 4 bytes after the blank line that ends
      // the part's headers, and stops at the closing boundary. The search for that boundary runs
      // from the end because JPEG bytes may happen to contain the same sequence. This holds only
      // while the file is the body's sole part.
      sent = body.subarray(body.indexOf('\r\n\r\n') + 4, body.lastIndexOf('\r\n--'));
      await route.continue();
    });
    await snap(page, 'turned.jpg', picture, 1);
    const pageEncodes = await page.evaluate(() => (window as unknown as { pageEncodes: number }).pageEncodes);
    await page.context().close();
    return { sent, pageEncodes };
  }

  /** Size of a JPEG and the mean difference of its pixels from another's (0 to 255), decoded in a page. */
  async function compare(a: Buffer, b: Buffer): Promise<{ sizes: number[][]; meanDifference: number }> {
    const page = await stack.browser.newPage();
    try {
      // The JPEGs go in as base64 text, and the page turns them back into bytes through a data
      // URL.
      return await page.evaluate(async ([first, second]) => {
        const pixels = async (base64: string) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${base64}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return { size: [bitmap.width, bitmap.height], data: context.getImageData(0, 0, bitmap.width, bitmap.height).data };
        };
        const [x, y] = [await pixels(first!), await pixels(second!)];
        let sum = 0;
        // Runs over red, green, blue and alpha. Alpha is 255 throughout in a JPEG, so it adds
        // nothing to the sum but counts in the divisor: at 600 × 800 there are 1,920,000 values,
        // and a mean below 2 means a sum below 3,840,000. Differing sizes would make the mean
        // meaningless, so the caller checks the sizes first.
        for (let i = 0; i < Math.min(x.data.length, y.data.length); i += 1) sum += Math.abs(x.data[i]! - y.data[i]!);
        return { sizes: [x.size, y.size], meanDifference: sum / x.data.length };
      }, [a.toString('base64'), b.toString('base64')] as const);
    } finally {
      await page.close();
    }
  }

  // Taking Worker away forces the work onto the page. Each row includes it, as otherwise the
  // worker would make the photo and the row's other change would go untested.
  const noWorker = 'delete window.Worker;';
  it.each<[string, string]>([
    ['without workers', noWorker],
    [
      'with a createImageBitmap that refuses its options',
      `${noWorker} const create = window.createImageBitmap.bind(window);
       window.createImageBitmap = (source, ...rest) => rest.length ? Promise.reject(new TypeError('unsupported option')) : create(source);`,
    ],
    ['without createImageBitmap', `${noWorker} delete window.createImageBitmap;`],
  ])('the worker makes the photo; %s the page makes the same one, upright', async (_, engine) => {
    const inWorker = await sentPhoto(null, pictures.turned);
    // Shows that the worker did the encoding; otherwise the page's result would be compared with
    // another one of its own.
    expect(inWorker.pageEncodes).toBe(0);
    const onPage = await sentPhoto(engine, pictures.turned);
    expect(onPage.pageEncodes).toBe(1);
    const { sizes, meanDifference } = await compare(inWorker.sent, onPage.sent);
    expect(sizes).toEqual([[600, 800], [600, 800]]);
    // The two ways may scale and round slightly differently, so the pixels need only be close, not
    // equal. A picture turned the wrong way up would have the right size but be far off here.
    expect(meanDifference).toBeLessThan(2);
    // At quality 0.2 either way: within a fifth of each other in size.
    expect(Math.abs(onPage.sent.length - inWorker.sent.length) / inWorker.sent.length).toBeLessThan(0.2);
  });
});
