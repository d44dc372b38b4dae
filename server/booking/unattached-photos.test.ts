// Photos that no booking claims are removed once a day old, row and blob together; those a booking
// claims, by its member or browser and its set name, stay however old.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookingPhotosOf, type StoredPhoto } from './booking-photos.js';
import { bookingForms } from './booking-forms.js';
import { bookingsOf } from './bookings.js';
import { storePhoto } from './photo-files.js';
import { sweepUnattachedPhotos, UNATTACHED_PHOTO_MS } from './unattached-photos.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { inEveryTransaction } from '../test-support/every-transaction.js';

/**
 * Every age here is counted back from this one instant, which is also the sweep's clock, so ages
 * are exact to the millisecond: at DAY - 1 a photo's time lies one millisecond after the cutoff of
 * NOW - DAY, and it stays.
 */
const NOW = 1_800_000_000_000;
const DAY = UNATTACHED_PHOTO_MS;
const PICTURE = Buffer.from('the bytes of a picture');
/**
 * Each case has letters of its own, so no booking can claim another case's photo through the
 * browser.
 */
const device = (letter: string) => letter.repeat(64);

describe('photos no booking claims', () => {
  let server: TestServer;
  let memberId: number;
  beforeAll(async () => {
    server = await startTestServer();
    memberId = Number((await server.store.get<{ id: number }>('SELECT id FROM members LIMIT 1'))!.id);
  });
  afterAll(() => server.stop());

  const photos = () => bookingPhotosOf(server.store);
  // Stores directly, without the upload route, so the picture is never decoded and the width and
  // height are simply given. Name and age together make each fingerprint different.
  const stored = (uploadName: string, age: number, sender: { memberId: number | null; deviceHash: string }) =>
    storePhoto(server.store, server.photoStore, PICTURE, { uploadName, bytes: PICTURE.length, width: 8, height: 6, fingerprint: `${uploadName} ${age}`, sender }, NOW - age);
  // Fills every field of the form with an empty string; the set name is spread in last so that no
  // empty one can replace it.
  const book = (setName: string, sender: { memberId: number | null; deviceHash: string }, age: number) =>
    bookingsOf(server.store).add('airport', { ...Object.fromEntries(bookingForms.airport.map((name) => [name, ''])), nfoldername: setName }, sender, NOW - age);

  it('removes, row and blob, what no booking of its member or browser and set claims once a day old, in batches; keeps the rest', async () => {
    const cases: Array<[string, boolean, () => Promise<StoredPhoto>]> = [
      ['a day old, with no booking', false, () => stored('QX-10001-a.jpg', DAY, { memberId: null, deviceHash: device('a') })],
      ['a day old, booked from its browser a day later', true, async () => {
        // Photo first, booking a day after it: a claim must not depend on the two having the same
        // age.
        const photo = await stored('QX-10002-a.jpg', 2 * DAY, { memberId: null, deviceHash: device('b') });
        await book('QX-10002', { memberId: null, deviceHash: device('b') }, DAY);
        return photo;
      }],
      ['a day old, booked by its member from another browser', true, async () => {
        const photo = await stored('QX-10003-a.jpg', 2 * DAY, { memberId, deviceHash: device('c') });
        await book('QX-10003', { memberId, deviceHash: device('d') }, 2 * DAY);
        return photo;
      }],
      ['a day old, its set booked by another browser and nobody signed in', false, async () => {
        // Both senders have a null member. Two nulls must not pass for the same member, or this
        // photo would stay.
        const photo = await stored('QX-10004-a.jpg', 2 * DAY, { memberId: null, deviceHash: device('e') });
        await book('QX-10004', { memberId: null, deviceHash: device('f') }, 2 * DAY);
        return photo;
      }],
      ['a day old, from its browser but of another set', false, async () => {
        const photo = await stored('QX-10005-a.jpg', 2 * DAY, { memberId: null, deviceHash: device('1') });
        await book('QX-10006', { memberId: null, deviceHash: device('1') }, 2 * DAY);
        return photo;
      }],
      ['a day old, booked under a set name not of the app\'s form', false, async () => {
        // Browser and set name agree, as in the kept case above; only the four digits, where the
        // other sets have five, make the difference.
        const photo = await stored('QX-1234-a.jpg', 2 * DAY, { memberId: null, deviceHash: device('2') });
        await book('QX-1234', { memberId: null, deviceHash: device('2') }, 2 * DAY);
        return photo;
      }],
      ['a day old, of no set at all', false, () => stored('holiday.jpg', 3 * DAY, { memberId: null, deviceHash: device('3') })],
      ['a millisecond short of a day, with no booking yet', true, () => stored('QX-10007-a.jpg', DAY - 1, { memberId: null, deviceHash: device('4') })],
    ];
    const made: Array<[string, boolean, StoredPhoto]> = [];
    for (const [what, kept, make] of cases) made.push([what, kept, await make()]);

    // Five of the photos share the time NOW - 2 * DAY, so batches of two must part them: the walk
    // needs the id beside the time to go on between equals. The idle time outlasts the poll's five
    // seconds, so a later sweep cannot help.
    const stop = sweepUnattachedPhotos(server.store, server.photoStore, { batch: 2, gapMs: 0, idleMs: 60_000 }, () => NOW);
    try {
      // Batches of two go on until every photo older than a day has been gone through.
      await expect.poll(async () => (await photos().list()).length, { timeout: 5000, interval: 20 }).toBe(made.filter(([, kept]) => kept).length);
    } finally {
      // The poll counts rows, but a batch's blobs go only after its commit, so the sweep is
      // stopped before blobs are looked for.
      await stop();
    }
    const left = new Set((await photos().list()).map((photo) => photo.id));
    for (const [what, kept, photo] of made) {
      // The case's name is on both sides so that a mismatch says which photo it was.
      expect({ what, kept: left.has(photo.id), blob: (await server.photoStore.read(photo.storedName)) !== null }).toEqual({ what, kept, blob: kept });
    }
  });

  it('a batch that fails is gone through again, not passed over: its photos go with the next one', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const photo = await stored('QX-10008-a.jpg', 2 * DAY, { memberId: null, deviceHash: device('5') });
    let removals = 0;
    // The first batch's removal fails; every batch's store is made over its own transaction.
    const stopFailing = inEveryTransaction(server.store, (tx) => {
      const store = bookingPhotosOf(tx);
      // Taken before the spy replaces it; calling store.remove inside the mock would call the mock
      // again.
      const remove = store.remove;
      vi.spyOn(store, 'remove').mockImplementation(async (ids) => {
        // Counted outside the callback, since each transaction has a new store and a new spy: the
        // second batch must see 2, not 1.
        removals += 1;
        if (removals === 1) throw new Error('the removal failed');
        return remove(ids);
      });
    });
    // The failed batch never reaches its committed step, so the walk's place stays at its start
    // and the same photo comes up again after the short idle time.
    const stop = sweepUnattachedPhotos(server.store, server.photoStore, { batch: 10, gapMs: 0, idleMs: 10 }, () => NOW);
    try {
      await expect.poll(async () => photos().byId(photo.id), { timeout: 5000, interval: 20 }).toBeNull();
      // Failed once, then gone through again (a batch more may run before the poll looks).
      expect(removals).toBeGreaterThanOrEqual(2);
      expect(logged).toHaveBeenCalledWith('Removing photos no booking claimed failed:', expect.any(Error));
    } finally {
      // The sweep ends first: a batch running after the next two lines would meet a half-undone
      // set-up or write to the real console.
      await stop();
      stopFailing();
      logged.mockRestore();
    }
  });
});
