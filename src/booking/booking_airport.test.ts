/*
 * Drives the airport transfer form from choosing a photo to sending the booking, against a fake
 * platform whose camera, uploads, notices and requests each test settles by hand. A test launches
 * the form, chooses pictures, then finishes, refuses or fails them in a chosen order and reads
 * what the member was told, what the store holds and what was posted. The store outlives a visit
 * while the photo count does not, so several tests leave the form and come back. Order matters
 * throughout: a photo's name is stored when it is chosen, its number is given when its upload
 * completes, and a waiting booking leaves after both. The last group checks picture sizes and
 * names without launching a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { control, launch, press } from '../test-support/launch';
import { accountServer } from '../config/settings';
import { jpegName } from '../platform/camera';
import { fittedSize } from '../platform/picture-shrink';
import type { Fake } from '../test-support/fake-platform';
import { drawRandomNo } from './photo-set';

/**
 * The keys are control ids. These are the six entries `firstMissingAirport` tests; `startdate` and
 * `comment` are absent because a booking may go without them. The vehicle must match an option's
 * value exactly, since a select given an unknown value becomes empty.
 */
const valid = { fromcity: 'OR Tambo', tocity: 'Sandton', nflight: 'SA 343', enddate: '2027-03-01', terminal: '2', vehicletype: 'SUV - Toyota Fortuner or similar' };

/**
 * Works on the form now in the document, so it is called after the launch, and again after a
 * return to the form, whose fields are built anew for each visit.
 */
function fill(): void {
  for (const [id, value] of Object.entries(valid)) control(id).value = value;
}

/** From the chooser to the airport form, as the member goes. */
function openAirportForm(): void {
  // Both choices are needed: with either one left unselected the chooser shows its notice and
  // stays where it is.
  control<HTMLSelectElement>('bookingtype').value = 'Personal';
  // Two options carry this value, and setting it selects the first of them, the departure. Either
  // would lead to the same form.
  control<HTMLSelectElement>('triptype').value = 'Airport Transfer';
  press('nextbtn');
}

/**
 * The form asks the platform for a camera on each visit, so the last one belongs to the current
 * visit. Uploads and requests are instead indexed over the whole launch: the second visit's first
 * upload can be `uploads[1]`.
 */
const camera = (fake: Fake) => fake.cameras.at(-1)!;
/**
 * Parses the posted form body, so that the expectations compare decoded values; a field that was
 * not sent reads as null.
 */
const sent = (fake: Fake, n = 0) => new URLSearchParams(fake.requests[n]!.body);
/**
 * Written out rather than built from `UPLOAD_PATH`, so a changed path shows up as a failing test.
 */
const uploadUrl = `${accountServer}imagesuploaded/trovana/uploadpic.php`;
/** A confirmed photo's small picture is drawn in a task after its notice's. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(async () => {
  // A small picture still to be drawn belongs to the test that confirmed it.
  await nextTask();
  // Comes after the wait, so that a picture drawn late still meets the test's own `URL` mocks and
  // not the restored functions.
  vi.restoreAllMocks();
});

describe('photo set of a visit', () => {
  // The rows fit 10000 plus the whole part of r × 90000: 0.5 gives 10000 + 45000 = 55000, and
  // 0.99999999 gives 10000 + 89999 = 99999, so the top of the range never reaches six digits.
  it.each([
    [0, 10000],
    [0.5, 55000],
    [0.99999999, 99999],
  ])('a draw of %d gives %d', (r, n) => {
    expect(drawRandomNo(() => r)).toBe(n);
  });

  it('every draw is five digits from 10000 to 99999', () => {
    // The first digit may not be 0, which makes 10000 the lowest number the pattern accepts; the
    // anchors rule out a sixth digit.
    for (let i = 0; i < 2000; i += 1) expect(String(drawRandomNo())).toMatch(/^[1-9]\d{4}$/);
  });

  it('start-up makes SystemNo "QX" over the start screen\'s "01" and draws randomNo; a new visit draws anew', () => {
    // One draw per visit: 0.1 gives 19000 and 0.2 gives 28000. A further draw would get 0 and so
    // 10000, which none of the expectations would match.
    const draws = [0.1, 0.2];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    // With the bridge, start-up waits for `fireReady`, which lets the test see the value from
    // before it. The tests launched without the bridge find `randomNo` already stored.
    const fake = launch({ hash: 'booking_airport', bridge: true, store: { SystemNo: '01' } });
    expect(fake.stored.get('SystemNo')).toBe('01');
    fake.fireReady();
    expect([fake.stored.get('SystemNo'), fake.stored.get('randomNo'), fake.stored.get('remoteURL')]).toEqual(['QX', '19000', accountServer]);
    press('backbtn');
    expect(fake.screen()?.dataset.screen).toBe('booking');
    // The second visit subscribes to start-up again and gets it without another `fireReady`, so a
    // new number is drawn although the device became ready only once.
    openAirportForm();
    expect(fake.stored.get('randomNo')).toBe('28000');
  });
});

describe('itinerary photos', () => {
  it('tapping the itinerary picture asks the camera for quality 20 within 800 × 800', () => {
    const fake = launch({ hash: 'booking_airport' });
    press('nfilename');
    expect(camera(fake).asked).toBe(1);
    expect(camera(fake).options).toEqual({ quality: 20, targetWidth: 800, targetHeight: 800 });
  });

  it('a camera failure is a plain alert with its message; nothing is stored or uploaded', () => {
    const fake = launch({ hash: 'booking_airport', store: { filename: 'QX-11111-old.jpg' } });
    press('nfilename');
    // This failure comes through `onFail`, before any photo was chosen: no name has been made and
    // no placeholder begun, so there is nothing to undo.
    camera(fake).fail('No picture was taken.');
    expect(fake.alerts).toEqual(['Failed because: No picture was taken.']);
    expect(fake.uploads).toEqual([]);
    expect(fake.stored.get('filename')).toBe('QX-11111-old.jpg');
  });

  it('the upload name is written the moment the photo is chosen, before it is made small and sent, and stays when the upload fails', async () => {
    // Has to precede the launch, because start-up draws the number there: a draw of 0 makes the
    // set QX-10000.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const fake = launch({ hash: 'booking_airport', store: { filename: 'QX-11111-old.jpg' } });
    press('nfilename');
    // `choose` reports the photo while its picture is still being made ready; `deliver` hands the
    // picture over afterwards. The name is checked between the two, with nothing awaited yet.
    const chosen = camera(fake).choose('file:///camera/1/photo.jpg');
    expect(fake.stored.get('filename')).toBe('QX-10000-photo.jpg');
    await chosen.deliver();
    expect(fake.uploads.map(({ url, uploadName }) => [url, uploadName])).toEqual([[uploadUrl, 'QX-10000-photo.jpg']]);
    // An upload alone leaves the screen usable; the form raises the overlay at Submit.
    expect(fake.overlayShown()).toBe(false);
    await fake.uploads[0]!.fail();
    expect(fake.alerts).toEqual(['Error uploading, please check your connectivity and try again!']);
    // A failed upload does not take the name back. That happens only when the picture could not be
    // made ready.
    expect(fake.stored.get('filename')).toBe('QX-10000-photo.jpg');
  });

  it('confirmations count 1, 2, 3 in the order reported; a failed upload uses no number; the booking names the last photo', async () => {
    const fake = launch({ hash: 'booking_airport' });
    const set = `QX-${fake.stored.get('randomNo')}`;
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) await camera(fake).take(`file:///camera/x/${name}`);
    // The uploads are a, b, c, d at 0 to 3. Here b becomes number 1, a fails and takes none, d
    // becomes 2 and c becomes 3.
    await fake.uploads[1]!.complete();
    await fake.uploads[0]!.fail();
    await fake.uploads[3]!.complete();
    await fake.uploads[2]!.complete();
    expect(fake.notices.map(({ message, title, labels }) => [message, title, labels])).toEqual(
      [1, 2, 3].map((n) => [`Photo no ${n} uploaded successfully!`, 'Upload', ['Ok']]),
    );
    expect(fake.alerts).toEqual(['Error uploading, please check your connectivity and try again!']);
    fill();
    press('submitbtn');
    // The last photo chosen is d, and it is the one named, although c was confirmed after it.
    expect([sent(fake).get('nfoldername'), sent(fake).get('nfilename')]).toEqual([set, `${set}-d.jpg`]);
  });

  it('each confirmed photo shows as a small picture drawn from its own data, in the order of the notices; a failed one adds none, and leaving lets them go', async () => {
    const fake = launch({ hash: 'booking_airport' });
    // The made-up address carries the index of the upload that holds the very same data, so
    // `blob:photo-1` proves the picture came from upload 1. Data belonging to no upload would give
    // -1.
    const made = vi.spyOn(URL, 'createObjectURL').mockImplementation((data) => `blob:photo-${fake.uploads.findIndex((u) => u.picture.data === data)}`);
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const list = () => control('nfilename').parentElement!.querySelector('ul')!;
    const pictures = () => [...list().querySelectorAll('img')].map((img) => [img.alt, img.getAttribute('src')]);
    expect(list().hidden).toBe(true);
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await camera(fake).take(`file:///camera/x/${name}`);
    await fake.uploads[1]!.complete();
    await fake.uploads[0]!.fail();
    await fake.uploads[2]!.complete();
    // The drawing comes a task after the notice, so without this wait the list could be read too
    // early.
    await nextTask();
    expect(list().hidden).toBe(false);
    expect(pictures()).toEqual([
      ['Photo no 1', 'blob:photo-1'],
      ['Photo no 2', 'blob:photo-2'],
    ]);
    // Two confirmed photos, two object URLs: none was made for the one that failed.
    expect(made).toHaveBeenCalledTimes(2);
    expect(revoked).not.toHaveBeenCalled();
    // Leaving ends the visit, whose signal `itineraryPhotos` was given; the object URLs would
    // otherwise hold the picture data until the page is gone.
    press('backbtn');
    expect(revoked.mock.calls.map(([url]) => url)).toEqual(['blob:photo-1', 'blob:photo-2']);
  });

  it('a new visit counts from 1 with a new set, while filename still names the earlier visit\'s photo', async () => {
    const draws = [0.1, 0.2];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    const fake = launch({ hash: 'booking_airport' });
    await camera(fake).take('file:///camera/1/first.jpg');
    await fake.uploads[0]!.complete();
    // The first visit's notice is answered here, so the single message expected at the end is the
    // second visit's, numbered from 1 again.
    await fake.notices[0]!.answer(1);
    press('backbtn');
    openAirportForm();
    fill();
    press('submitbtn');
    // The folder is built from the number drawn for this visit, 28000, while the file name is
    // whatever the store still holds, here from the visit that drew 19000.
    expect([sent(fake).get('nfoldername'), sent(fake).get('nfilename')]).toEqual(['QX-28000', 'QX-19000-first.jpg']);
    // A booking answered as failed leaves the member on the form, so the next photo still belongs
    // to this visit.
    await fake.requests[0]!.replyJson({ status: 'failed' });
    await camera(fake).take('file:///camera/2/second.jpg');
    await fake.uploads[1]!.complete();
    expect(fake.notices.map(({ message }) => message)).toEqual(['Photo no 1 uploaded successfully!']);
    expect(fake.stored.get('filename')).toBe('QX-28000-second.jpg');
  });

  // The list and the status line are siblings of the button in the itinerary row. Both helpers
  // look them up at each call, so they read the form as it is at that moment.
  const status = () => control('nfilename').parentElement!.querySelector('[role="status"]')!.textContent;
  const placeholders = () => [...control('nfilename').parentElement!.querySelectorAll('li.pending progress')] as HTMLProgressElement[];

  it('a chosen photo shows a placeholder and "Uploading photo N…" at once, with its progress, until its notice', async () => {
    const fake = launch({ hash: 'booking_airport' });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:photo');
    expect(status()).toBe('');
    const first = camera(fake).choose('file:///camera/1/a.jpg');
    // Still being made small: nothing is uploaded yet, but the member sees it is on its way.
    expect(fake.uploads).toEqual([]);
    expect([placeholders().length, status()]).toEqual([1, 'Uploading photo 1\u2026']);
    const second = camera(fake).choose('file:///camera/2/b.jpg');
    // The number told is the confirmed photos plus those on their way: 0 + 2 here, and 1 + 1 once
    // the first is confirmed, so the text stays at photo 2.
    expect([placeholders().length, status()]).toEqual([2, 'Uploading photo 2\u2026']);
    await first.deliver();
    fake.uploads[0]!.progress(0.4);
    expect(placeholders()[0]!.value).toBeCloseTo(0.4);
    await fake.uploads[0]!.complete();
    expect(fake.notices.map(({ message }) => message)).toEqual(['Photo no 1 uploaded successfully!']);
    expect([placeholders().length, status()]).toEqual([1, 'Uploading photo 2\u2026']);
    await second.deliver();
    await fake.uploads[1]!.complete();
    expect([placeholders().length, status()]).toEqual([0, '']);
    await nextTask();
    expect([...document.querySelectorAll('.itinerary-photos img')].map((img) => img.getAttribute('alt'))).toEqual(['Photo no 1', 'Photo no 2']);
  });

  // The two rows take different paths: an unreadable picture is dropped before any upload starts,
  // a failed upload afterwards. Both must end with no placeholder and one alert.
  it.each<[string, (fake: Fake) => Promise<void>, string]>([
    ['a picture the camera cannot read', (fake) => camera(fake).choose('file:///camera/1/a.jpg').refuse('The file is not a picture that can be read.'), 'Failed because: The file is not a picture that can be read.'],
    ['a failed upload', async (fake) => {
      await camera(fake).take('file:///camera/1/a.jpg');
      await fake.uploads[0]!.fail();
    }, 'Error uploading, please check your connectivity and try again!'],
  ])('%s removes its placeholder and says why; the next photo is number 1', async (_, lose, alert) => {
    const fake = launch({ hash: 'booking_airport' });
    await lose(fake);
    expect([placeholders().length, status(), fake.alerts]).toEqual([0, '', [alert]]);
    expect(control('nfilename').parentElement!.querySelector('ul')!.hidden).toBe(true);
    // Left pending on purpose, so that the status line can be read while the photo is on its way.
    void camera(fake).choose('file:///camera/2/b.jpg');
    expect(status()).toBe('Uploading photo 1\u2026');
  });

  it('a picture the camera cannot make ready was never taken: filename names the photo chosen before it, else what it held before', async () => {
    const fake = launch({ hash: 'booking_airport', store: { filename: 'QX-11111-old.jpg' } });
    const set = `QX-${fake.stored.get('randomNo')}`;
    const a = camera(fake).choose('file:///camera/1/a.jpg');
    const b = camera(fake).choose('file:///camera/2/b.jpg');
    await a.refuse('The file is not a picture that can be read.');
    // The newest is still b, which the camera may yet make ready.
    expect(fake.stored.get('filename')).toBe(`${set}-b.jpg`);
    const c = camera(fake).choose('file:///camera/3/c.jpg');
    await c.refuse('The file is not a picture that can be read.');
    expect(fake.stored.get('filename')).toBe(`${set}-b.jpg`);
    // With a and c already given up, b was the last name from this visit, so the value from before
    // the visit returns.
    await b.refuse('The file is not a picture that can be read.');
    expect(fake.stored.get('filename')).toBe('QX-11111-old.jpg');
  });

  it('a picture the camera cannot make ready on a device that never took one leaves filename unwritten', async () => {
    const fake = launch({ hash: 'booking_airport' });
    await camera(fake).choose('file:///camera/1/a.jpg').refuse('The file is not a picture that can be read.');
    // Asks for the key itself, since an empty name written back would not be the same as none.
    expect(fake.stored.has('filename')).toBe(false);
  });

  // The wait is in seconds and is told in minutes rounded up: 372 / 60 = 6.2 becomes 7. The 503
  // text ignores its wait of 30, and the 500 has no text of its own, so `uploadFailedMessage`
  // falls back to the connection message.
  it.each<[string, number, number | undefined, string]>([
    ['a 429 tells the wait its Retry-After names', 429, 372, 'Too many requests for now, please try again in 7 minutes.'],
    ['a 429 without Retry-After says later', 429, undefined, 'Too many requests for now, please try again later.'],
    ['a 503 tells the service is busy', 503, 30, 'The service is busy, please try again in a moment.'],
    ['any other status blames the connection', 500, undefined, 'Error uploading, please check your connectivity and try again!'],
  ])('an upload the server refuses: %s', async (_, code, wait, message) => {
    const fake = launch({ hash: 'booking_airport' });
    await camera(fake).take('file:///camera/1/a.jpg');
    await fake.uploads[0]!.refuse(code, wait);
    expect([fake.alerts, placeholders().length, fake.stored.get('filename')]).toEqual([[message], 0, `QX-${fake.stored.get('randomNo')}-a.jpg`]);
  });

  it('the screen has one itinerary control, labelled, and the camera sits beside it', () => {
    launch({ hash: 'booking_airport' });
    expect(document.querySelector('label[for="nfilename"]')?.textContent).toBe('Snap your itinerary:');
    expect(control('nfilename').tagName).toBe('BUTTON');
  });
});

describe('a booking submitted while photos are on their way', () => {
  /** What the member was told and when the booking left, in order. */
  function timeline(fake: Fake): string[] {
    // This same array is returned and goes on filling as the test proceeds, so call `timeline`
    // before the actions whose order matters.
    const seen: string[] = [];
    // The originals are taken before the spies replace them; a spy that looked them up later would
    // call itself without end. `bind` keeps `this` for the two that are methods of an inner
    // object.
    const { alert, notices, http } = fake.platform;
    const show = notices.show.bind(notices);
    const post = http.postForm.bind(http);
    vi.spyOn(fake.platform, 'alert').mockImplementation((message) => {
      seen.push(`alert: ${message}`);
      alert(message);
    });
    vi.spyOn(notices, 'show').mockImplementation((message, ...rest) => {
      seen.push(`notice: ${message}`);
      return show(message, ...rest);
    });
    vi.spyOn(http, 'postForm').mockImplementation((url, ...rest) => {
      // Cuts the server off the front, leaving the path the form passed to `sendBooking`. Photo
      // uploads go through `platform.upload` and so do not appear in the timeline.
      seen.push(`sent: ${url.slice(accountServer.length)}`);
      return post(url, ...rest);
    });
    return seen;
  }
  const status = () => control('nfilename').parentElement!.querySelector('[role="status"]')!.textContent;
  const booking = 'sent: trovana/bookingairport.php';

  // Each row brings the photo to one stage and returns the function that finishes it, which lets
  // the test press Submit in between.
  it.each<[string, (fake: Fake) => Promise<() => Promise<void>>]>([
    ['being made small', async (fake) => {
      const chosen = camera(fake).choose('file:///camera/1/ticket.jpg');
      return async () => {
        await chosen.deliver();
        await fake.uploads[0]!.complete();
      };
    }],
    ['being sent', async (fake) => {
      await camera(fake).take('file:///camera/1/ticket.jpg');
      return () => fake.uploads[0]!.complete();
    }],
  ])('Submit while the photo is %s: the booking goes once it is uploaded, named, after its notice', async (_, choose) => {
    const fake = launch({ hash: 'booking_airport', store: { filename: 'QX-11111-old.jpg' } });
    const told = timeline(fake);
    const finish = await choose(fake);
    fill();
    press('submitbtn');
    // `registerNow` raises the overlay before it hands the booking to `afterPhotos`, so the member
    // sees the wait although nothing has been posted.
    expect([fake.requests.length, fake.overlayShown(), status()]).toEqual([0, true, 'Sending your booking once photo 1 is uploaded\u2026']);
    await finish();
    expect(sent(fake).get('nfilename')).toBe(`QX-${fake.stored.get('randomNo')}-ticket.jpg`);
    expect(status()).toBe('');
    await fake.requests[0]!.replyJson({ status: 'success' });
    // The photo's notice comes first because `onCapturePhoto` shows it before `pending.uploaded`
    // releases the booking; swapping those two calls would reverse the first two entries.
    expect(told).toEqual(['notice: Photo no 1 uploaded successfully!', booking, 'notice: Successfully uploaded.']);
    expect(fake.screen()?.dataset.screen).toBe('navigation');
  });

  it.each<[string, (fake: Fake) => Promise<void>, string]>([
    ['an upload with no reply', (fake) => fake.uploads[0]!.fail(), 'Error uploading, please check your connectivity and try again!'],
    ['an upload refused as busy', (fake) => fake.uploads[0]!.refuse(503, 30), 'The service is busy, please try again in a moment.'],
  ])('%s while the booking waits: its alert, then the booking goes, naming it', async (_, lose, alert) => {
    const fake = launch({ hash: 'booking_airport' });
    const told = timeline(fake);
    await camera(fake).take('file:///camera/2/b.jpg');
    fill();
    press('submitbtn');
    // The alert is shown before `pending.drop` lets the booking go. The name stays in the store,
    // so the booking still carries it although the upload failed.
    await lose(fake);
    expect(told).toEqual([`alert: ${alert}`, booking]);
    expect(sent(fake).get('nfilename')).toBe(`QX-${fake.stored.get('randomNo')}-b.jpg`);
  });

  it('a picture the camera cannot read while the booking waits: its alert, then the booking goes with what filename held before', async () => {
    const fake = launch({ hash: 'booking_airport', store: { filename: 'QX-11111-old.jpg' } });
    const told = timeline(fake);
    const chosen = camera(fake).choose('file:///camera/1/lost.jpg');
    fill();
    press('submitbtn');
    // The refusal first takes the name back, then alerts, then drops the photo. The booking reads
    // `filename` when it is sent, not at Submit, so it carries the restored old name.
    await chosen.refuse('The file is not a picture that can be read.');
    expect(told).toEqual(['alert: Failed because: The file is not a picture that can be read.', booking]);
    expect(sent(fake).get('nfilename')).toBe('QX-11111-old.jpg');
  });

  it('two photos chosen at once: the booking waits for both, names the one chosen last, and comes after both notices', async () => {
    const fake = launch({ hash: 'booking_airport' });
    const set = `QX-${fake.stored.get('randomNo')}`;
    const told = timeline(fake);
    const a = camera(fake).choose('file:///camera/1/a.jpg');
    const b = camera(fake).choose('file:///camera/2/b.jpg');
    fill();
    press('submitbtn');
    expect(status()).toBe('Sending your booking once photos 1 and 2 are uploaded\u2026');
    // The second is made ready first: the first chosen is still not the last one.
    await b.deliver();
    await a.deliver();
    expect(fake.uploads.map(({ uploadName }) => uploadName)).toEqual([`${set}-b.jpg`, `${set}-a.jpg`]);
    // Upload 1 is a, since b was made ready first. It is confirmed as number 1, which leaves one
    // photo waiting as number 2.
    await fake.uploads[1]!.complete();
    expect(status()).toBe('Sending your booking once photo 2 is uploaded\u2026');
    expect(fake.requests).toHaveLength(0);
    await fake.uploads[0]!.complete();
    expect(told).toEqual(['notice: Photo no 1 uploaded successfully!', 'notice: Photo no 2 uploaded successfully!', booking]);
    expect(sent(fake).get('nfilename')).toBe(`${set}-b.jpg`);
  });

  it('a photo chosen while the booking waits is waited for too', async () => {
    const fake = launch({ hash: 'booking_airport' });
    await camera(fake).take('file:///camera/1/a.jpg');
    fill();
    press('submitbtn');
    // The wait covers the photos pending when one finishes, not just those chosen before Submit,
    // so completing the first upload does not yet release the booking.
    await camera(fake).take('file:///camera/2/b.jpg');
    await fake.uploads[0]!.complete();
    expect(fake.requests).toHaveLength(0);
    await fake.uploads[1]!.complete();
    expect(sent(fake).get('nfilename')).toBe(`QX-${fake.stored.get('randomNo')}-b.jpg`);
  });

  it('Submit tapped again while it waits sends one booking, with the entries of the last tap; once it has gone, each tap sends', async () => {
    const fake = launch({ hash: 'booking_airport' });
    await camera(fake).take('file:///camera/1/a.jpg');
    fill();
    press('submitbtn');
    control('comment').value = 'Child seat';
    press('submitbtn');
    await fake.uploads[0]!.complete();
    // Each tap takes its own copy of the entries and replaces the one waiting, so the single
    // request carries the comment typed before the second tap.
    expect(fake.requests.map((_, n) => sent(fake, n).get('comment'))).toEqual(['Child seat']);
    press('submitbtn');
    press('submitbtn');
    // With no photo on its way the booking goes at once, even while an earlier one has no reply:
    // one from the wait plus two taps makes three.
    expect(fake.requests).toHaveLength(3);
  });

  it('a check that fails while a photo is on its way tells at once and sends nothing, then or later', async () => {
    const fake = launch({ hash: 'booking_airport' });
    await camera(fake).take('file:///camera/1/a.jpg');
    fill();
    // An empty required box makes `registerNow` return before the overlay and before
    // `afterPhotos`, so no booking is left waiting for the upload to finish.
    control('terminal').value = '';
    press('submitbtn');
    expect(fake.notices.map(({ title }) => title)).toEqual(['Missing Data']);
    await fake.uploads[0]!.complete();
    expect(fake.requests).toHaveLength(0);
  });

  it('leaving the screen while the booking waits sends nothing; the photo still goes', async () => {
    const fake = launch({ hash: 'booking_airport' });
    const chosen = camera(fake).choose('file:///camera/1/a.jpg');
    fill();
    press('submitbtn');
    press('backbtn');
    expect(fake.screen()?.dataset.screen).toBe('booking');
    await chosen.deliver();
    // Making the picture ready and sending it are not tied to the visit, so the photo goes under
    // the name stored when it was chosen.
    expect(fake.uploads.map(({ uploadName }) => uploadName)).toEqual([fake.stored.get('filename')]);
    await fake.uploads[0]!.complete();
    // The answer to the upload is tied to the visit, so after leaving there is neither a notice
    // nor a waiting booking to release.
    expect([fake.requests.length, fake.notices.length]).toEqual([0, 0]);
  });
});

describe('camera picture size and name', () => {
  // The rows fit one scale for both sides, the smallest of 1, 800 / width and 800 / height, which
  // keeps the proportions: 8000 × 1000 scales by 0.1 to 800 × 100. For 10000 × 2 the scale 0.08
  // gives a height of 0.16, which is raised to 1 because a picture needs at least one pixel.
  it.each([
    ['a large landscape', [4000, 3000], [800, 600]],
    ['a portrait stays portrait', [3000, 4000], [600, 800]],
    ['a wide panorama', [8000, 1000], [800, 100]],
    ['a small picture is not enlarged', [640, 480], [640, 480]],
    ['exactly the target', [800, 800], [800, 800]],
    ['a sliver keeps one pixel', [10000, 2], [800, 1]],
  ])('%s', (_, [width, height], expected) => {
    expect(fittedSize(width!, height!, 800, 800)).toEqual({ width: expected[0], height: expected[1] });
  });

  // The extension becomes `.jpg` whatever it was, and slashes become underscores so that the name
  // cannot read as a path. Control and direction characters are removed before the name is tested
  // for being empty, which is why the last row ends as `photo.jpg`.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['ticket.jpeg', 'ticket.jpg'],
    ['boarding pass', 'boarding pass.jpg'],
    ['.png', 'photo.jpg'],
    ['a/b\\c.png', 'a_b_c.jpg'],
    // Kept in the store and sent with each later booking: nothing the server refuses to store.
    ['ticket\u202egpj.png', 'ticketgpj.jpg'],
    ['boarding\tpass\r\n.png', 'boardingpass.jpg'],
    ['\u0007\u001b.png', 'photo.jpg'],
  ])('%s is named %s', (original, name) => {
    expect(jpegName(original)).toBe(name);
  });
});
