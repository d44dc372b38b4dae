// The photo folder at start, photos and the bookings they belong to, upload limits and the free-space floor.
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookingPhotosOf, photoFolder } from './booking-photos.js';
import { sweepPhotoFolder } from './photo-files.js';
import { folderBlobStore } from '../storage/folder-blob-store.js';
import { tokenDigest } from '../account/token-digest.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { postForm, recordsKeyOf, sendRecordsKey, startTestServer, type TestServer } from '../test-support/test-server.js';
import { BOOKING_AIRPORT_PATH } from './booking-airport-route.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { filesUnder, upload, jpeg } from '../test-support/upload.js';

let picture: Buffer;
// One picture serves every test in the file, since nothing here changes its bytes.
beforeAll(async () => {
  picture = await jpegPicture(800, 600);
});

// The photo folder is SQLite's store; on PostgreSQL the photos live in the database.
describe('the photo folder at start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('finishes photos whose row was committed and removes what has no row once it is a minute old', async () => {
    expect((await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']])).status).toBe(200);
    const folder = photoFolder(server.settings);
    const [committed] = (await bookingPhotosOf(server.store).list());
    // Builds names shaped like the UUID-based ones storePhoto gives, because the sweep passes over
    // a name of any other form: name(1) is 00000001-0000-4000-8000-000000000000.jpg. None of them
    // has a row.
    const name = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000.jpg`;
    // A crash between the commit and the rename, one before the commit, a file without a row, and
    // an upload still in progress (younger than a minute).
    writeFileSync(path.join(folder, `${name(1)}.part`), picture);
    writeFileSync(path.join(folder, name(2)), picture);
    writeFileSync(path.join(folder, `${name(3)}.part`), picture);
    writeFileSync(path.join(folder, 'notes.txt'), 'the owner\'s own file');
    const old = new Date(Date.now() - 120_000);
    // Set back 120 seconds, these two are past the sweep's 60-second limit. name(3) keeps the time
    // it was just written, so it still counts as an upload in progress.
    for (const file of [`${name(1)}.part`, name(2)]) utimesSync(path.join(folder, file), old, old);
    const finished = committed!.storedName;
    // Recreates a crash after the commit: the row stays, while the bytes exist under the pending
    // name only. The copy must be made before the final file is removed. It is brand new, which
    // shows that a committed row is enough and age plays no part.
    writeFileSync(path.join(folder, `${finished}.part`), readFileSync(path.join(folder, finished)));
    rmSync(path.join(folder, finished));

    await sweepPhotoFolder(server.store, folderBlobStore(folder));
    // Both sides are sorted, so only the set of names counts: name(1) and name(2) are gone,
    // name(3) still waits, and the committed photo is back under its own name without .part.
    expect(readdirSync(folder).sort()).toEqual([`${name(3)}.part`, finished, 'notes.txt'].sort());
  });
});

describe('uploads and the bookings they belong to', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('a booking sets the device cookie too, so photos sent after it carry the same device', async () => {
    const booking = await postForm(server, BOOKING_AIRPORT_PATH, {
      BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01', fromcity: 'A',
      tocity: 'B', comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test', nTelephone: '', nfoldername: 'QX-55555',
      nfilename: 'QX-55555-a.jpg', nflight: 'SA 1',
    });
    // The answer may set several cookies; getSetCookie keeps them apart, so the device one can be
    // found by its prefix.
    const cookie = booking.headers.getSetCookie().find((item) => item.startsWith('trovana_device='));
    expect(cookie).toMatch(/; HttpOnly; SameSite=Lax; /);
    // Only the name=value pair before the first semicolon goes back, as a browser would send it;
    // the attributes are not part of a Cookie header.
    await upload(server, [['file', jpeg(picture), 'QX-55555-a.jpg']], { Cookie: cookie!.split(';')[0]! });
    const stored = await server.store.get<{ deviceHash: string }>('SELECT device_hash AS "deviceHash" FROM bookings');
    expect((await bookingPhotosOf(server.store).list())[0]!.deviceHash).toBe(stored!.deviceHash);
  });
});

it('with secure cookies on, the device cookie is the __Host- one, a planted plain one counts for nothing, and the records cookie is Secure', async () => {
  // This test needs a server with other settings, so it starts its own and stops it in the finally
  // block, even when an expectation fails.
  const server = await startTestServer({ secureCookies: true });
  try {
    const res = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
    // Browsers take a __Host- cookie only with Secure, Path=/ and no Domain. The pattern is
    // anchored at both ends, so an added Domain would fail here.
    expect(res.headers.getSetCookie()).toEqual([expect.stringMatching(/^__Host-trovana_device=[\w-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+; Secure$/)]);
    const own = res.headers.getSetCookie()[0]!.split(';')[0]!;
    // A cookie that a plain-HTTP page or a sibling host set under the plain name, for a device of the attacker's.
    const planted = `trovana_device=${'p'.repeat(43)}`;
    // With both cookies sent, an answer that sets none shows that the device was recognised by its
    // own cookie.
    const again = await upload(server, [['file', jpeg(picture), 'QX-12345-b.jpg']], { Cookie: `${planted}; ${own}` });
    expect(again.headers.getSetCookie()).toEqual([]);
    const alone = await upload(server, [['file', jpeg(picture), 'QX-12345-c.jpg']], { Cookie: planted });
    expect(alone.headers.getSetCookie()).toEqual([expect.stringMatching(/^__Host-trovana_device=/)]);
    // The list comes newest first, so the last upload, c, is taken first.
    const [c, b, a] = await bookingPhotosOf(server.store).list();
    expect(b!.deviceHash).toBe(a!.deviceHash);
    expect(c!.deviceHash).not.toBe(a!.deviceHash);
    // Had the plain cookie been accepted, c would carry the digest of its value.
    expect(c!.deviceHash).not.toBe(tokenDigest('p'.repeat(43)));
    const records = await sendRecordsKey(server, recordsKeyOf(server));
    expect(records.headers.getSetCookie()).toEqual([expect.stringMatching(/^trovana_records=.*; SameSite=Strict; .*; Secure$/)]);
  } finally {
    await server.stop();
  }
});

describe('upload limits per client address', () => {
  let server: TestServer;
  let clients = 0;
  const nextAddress = () => `10.20.${(clients += 1)}.1`;
  beforeAll(async () => {
    // Every request comes from this machine; trusting the proxy header is what lets
    // X-Forwarded-For tell the clients apart.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  const from = (address: string, file: Blob, name: string) => upload(server, [['file', file, name]], { 'X-Forwarded-For': address });

  // The byte budget, which counts what is stored, has its own cases (upload-budgets.test.ts).
  it.each<[string, number, () => Blob]>([['20 uploads in 10 minutes', 20, () => jpeg(picture)]])(
    '%s: the upload past it is answered 429 with Retry-After, and another address still uploads', async (_, allowed, file) => {
    const address = nextAddress();
    // Sent one at a time, so the count is exact: i runs from 0 to 19, and the upload after the
    // loop is the 21st.
    for (let i = 0; i < allowed; i += 1) expect((await from(address, file(), `QX-12345-${i}.jpg`)).status).not.toBe(429);
    const past = await from(address, file(), 'QX-12345-past.jpg');
    expect(past.status).toBe(429);
    expect(await past.json()).toMatchObject({ status: 'failed' });
    // A missing header fails too, since Number(null) is 0, and so does one that is no number,
    // since NaN is not greater than 0.
    expect(Number(past.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await from(nextAddress(), jpeg(picture), 'QX-12345-other.jpg')).status).toBe(200);
  },
  );
});

describe('below the free-space floor', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A floor no disk reaches: every write meets it.
    server = await startTestServer({ minFreeMb: 1e9 });
  });
  afterAll(() => server.stop());

  it('refuses uploads with 507 and other writes with 503, with Retry-After, before anything is written; reads go on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = filesUnder(server.dir);
    // One sum covers three tables; counts are never negative, so 0 means that each is empty, the
    // attempt counts included.
    const counts = async () =>
      (await server.store.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM attempt_counts) + (SELECT COUNT(*) FROM ratings) + (SELECT COUNT(*) FROM booking_photos) AS n'))?.n;
    // The upload is awaited before the rating is sent, so the answers stand in the order the
    // expectation below lists them.
    const refused = [
      await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]),
      await postForm(server, RATING_PATH, { vehicle: '5', driver: '5', punctuality: '5', service: '5', driverpro: '5', mobile: '1', name: 'A', email: 'a@b.test', comment: '' }),
    ];
    expect(refused.map((res) => [res.status, res.headers.get('retry-after')])).toEqual([[507, '60'], [503, '60']]);
    expect(await counts()).toBe(0);
    expect(filesUnder(server.dir)).toEqual(before);
    // Two refusals, one logged line: the second does not repeat it.
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    expect((await fetch(server.url)).status).toBe(200);
  });
});
