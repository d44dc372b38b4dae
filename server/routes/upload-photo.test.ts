/*
 * Tests the photo upload from the request to the file on disk, and then how bookings and their
 * photos appear on the records page. Upload tests list the files before and after, because a
 * refused upload must leave neither a row nor a file. The first group empties its tables before
 * each test; the second does not, and its last test uses photos that its first one uploaded. Raw
 * sockets and streams stand in where an ordinary form post cannot produce the case.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingPhotosOf, MAX_PHOTO_BYTES, photoFolder } from '../booking-photos.js';
import { jpegBytes } from '../test-support/jpeg-fixture.js';
import { postForm, rawRequest, startTestServer, type TestServer } from '../test-support/test-server.js';
import { BOOKING_AIRPORT_PATH } from './booking-airport.js';
import { RECORDS_PATH } from './records.js';
import { UPLOAD_PHOTO_PATH } from './upload-photo.js';

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // `entry.name` lacks the subfolder, so the path is built from `parentPath`. Sorting makes two
  // listings comparable with `toEqual`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Sends the parts in the given order, and a name may occur twice, which the "two files" case
 * needs. A string goes in as a plain field and a Blob as a file part. No Content-Type is set here,
 * because `fetch` has to write it with the boundary it picked.
 */
function upload(server: TestServer, parts: Array<[string, Blob | string, string?]>): Promise<Response> {
  const body = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, fileName);
  }
  return fetch(new URL(UPLOAD_PHOTO_PATH, server.url), { method: 'POST', body });
}

const jpeg = (bytes: Uint8Array = jpegBytes(800, 600)) => new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' });

describe('photo upload', () => {
  let server: TestServer;
  let folder: string;
  beforeAll(async () => {
    server = await startTestServer();
    folder = photoFolder(server.settings);
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // This removes rows and not the files on disk, so the tests compare the folder with an earlier
    // listing and do not expect it to be empty.
    server.db.exec('DELETE FROM booking_photos; DELETE FROM bookings');
  });

  const photos = () => bookingPhotosOf(server.db).list();

  it('keeps a JPEG under a name of the server\'s own in the data folder, and the upload name as data', async () => {
    const before = filesUnder(server.dir);
    const res = await upload(server, [['file', jpeg(), 'QX-12345-ticket.jpg']]);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success' });
    const [photo] = photos();
    expect(photo).toMatchObject({ uploadName: 'QX-12345-ticket.jpg', width: 800, height: 600, memberId: null });
    const added = filesUnder(server.dir).filter((file) => !before.includes(file));
    expect(added).toHaveLength(1);
    // The stored name has the shape of a UUID and shares nothing with the upload name, so what a
    // client types cannot choose or overwrite a file.
    expect(added[0]).toMatch(/^data\/photos\/[0-9a-f-]{36}\.jpg$/);
    expect(readFileSync(path.join(server.dir, added[0]!))).toEqual(jpegBytes(800, 600));
  });

  // Slashes and backslashes become underscores, the direction override U+202E and the NUL
  // character are dropped, and 600 characters are cut to 500. Percent escapes stay as sent: the
  // name is never decoded, so `%2e%2e%2f` remains plain text.
  it.each([
    ['../../etc/passwd.jpg', '.._.._etc_passwd.jpg'],
    ['..\\..\\x.jpg', '.._.._x.jpg'],
    ['%2e%2e%2fx.jpg', '%2e%2e%2fx.jpg'],
    ['a/b.jpg', 'a_b.jpg'],
    ['CON.jpg', 'CON.jpg'],
    ['Zoë\u202egpj.exe\u0000.jpg', 'Zoëgpj.exe.jpg'],
    ['x'.repeat(600), 'x'.repeat(500)],
  ])('the upload name %j is kept cleaned as %j; the file stays in the photo folder', async (sent, kept) => {
    const before = filesUnder(server.dir);
    expect((await upload(server, [['file', jpeg(), sent]])).status).toBe(200);
    expect(photos()[0]!.uploadName).toBe(kept);
    const added = filesUnder(server.dir).filter((file) => !before.includes(file));
    expect(added.map((file) => path.dirname(file))).toEqual(['data/photos']);
  });

  // The status tells the kinds of refusal apart: 415 when the content is not a complete JPEG,
  // whatever its name says; 422 when it is a JPEG but declares too many pixels; 400 when the form
  // does not hold exactly one file part called `file`.
  it.each<[string, Array<[string, Blob | string, string?]>, number]>([
    ['a PNG named .jpg', [['file', new Blob([Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))]), 'a.jpg']], 415],
    ['an HTML page named .jpg', [['file', new Blob(['<html><script>alert(1)</script>']), 'a.jpg']], 415],
    ['a text file named .jpg', [['file', new Blob(['hello']), 'a.jpg']], 415],
    ['a cut-off JPEG', [['file', jpeg(jpegBytes(800, 600, { complete: false })), 'a.jpg']], 415],
    ['a 0-byte file', [['file', new Blob([]), 'a.jpg']], 415],
    ['a JPEG declaring 20000 × 20000 pixels', [['file', jpeg(jpegBytes(20000, 20000)), 'a.jpg']], 422],
    ['no file part', [['picture', jpeg(), 'a.jpg']], 400],
    ['the file as a plain field', [['file', 'not a file']], 400],
    ['two files', [['file', jpeg(), 'a.jpg'], ['file', jpeg(), 'b.jpg']], 400],
  ])('%s is refused with $2 and nothing is kept', async (_, parts, status) => {
    const before = filesUnder(server.dir);
    expect((await upload(server, parts)).status).toBe(status);
    expect(photos()).toEqual([]);
    expect(filesUnder(server.dir)).toEqual(before);
  });

  it('a form-encoded body is refused with 415', async () => {
    expect((await postForm(server, UPLOAD_PHOTO_PATH, { file: 'x' })).status).toBe(415);
  });

  it('a body declared larger than the limit is answered 413 before it is sent', async () => {
    // Declares one byte more than the limit and sends no body, so the 413 has to come from the
    // header alone. A server that waited for the body would leave this request hanging.
    const reply = await rawRequest(server, UPLOAD_PHOTO_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(MAX_PHOTO_BYTES + 1) },
    });
    expect(reply.status).toBe(413);
    expect(photos()).toEqual([]);
  });

  it('a chunked body that grows past the limit is answered 413 and nothing is kept', async () => {
    const before = filesUnder(server.dir);
    // Begins with a real JPEG and adds MAX_PHOTO_BYTES zero bytes, so the total is over the limit
    // by at least the length of the JPEG.
    const big = new Blob([Uint8Array.from(jpegBytes(800, 600)), new Uint8Array(MAX_PHOTO_BYTES)]);
    const body = new FormData();
    body.append('file', big, 'big.jpg');
    // A stream has no length to declare, so the limit must hold while the body streams in.
    const stream = new Response(body).body!;
    const contentType = new Response(body).headers.get('content-type')!;
    // `fetch` demands `duplex: 'half'` for a stream body, and the cast lets that key past the type
    // check.
    const res = await fetch(new URL(UPLOAD_PHOTO_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(photos()).toEqual([]);
    expect(filesUnder(server.dir)).toEqual(before);
  });

  it('a client that cuts the upload mid-way leaves nothing, logs nothing, and the server keeps serving', async () => {
    // The spy only watches: console.error still prints, so an unexpected message also shows in the
    // test output.
    const logged = vi.spyOn(console, 'error');
    const before = filesUnder(server.dir);
    await new Promise<void>((resolve) => {
      // A raw socket is used because it can stop mid-request. It announces 100000 bytes, writes
      // the part header and a JPEG, and hangs up 50 ms later without the closing boundary, so the
      // form is never complete.
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          `POST ${UPLOAD_PHOTO_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
            'Content-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
        );
        socket.write(jpegBytes(800, 600), () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => resolve());
      // Without a listener an `error` event would be thrown and end the test run. `close` follows
      // in either case and resolves the promise.
      socket.on('error', () => {});
    });
    // Gives the server time to notice the broken connection and clean up before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await upload(server, [['file', jpeg(), 'after.jpg']])).status).toBe(200);
    expect(photos().map((photo) => photo.uploadName)).toEqual(['after.jpg']);
    // One new file in all: the upload just made. A leftover from the cut-off request would make it
    // two.
    expect(filesUnder(server.dir).filter((file) => !before.includes(file))).toHaveLength(1);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe('bookings on the records page', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `trustProxy` makes the server heed X-Forwarded-For, which the last test uses to appear as a
    // distant client while still connecting from this machine.
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  it('lists a booking newest first with its fields as text and the photos of its set as thumbnails', async () => {
    await upload(server, [['file', jpeg(), 'QX-55555-one.jpg']]);
    await upload(server, [['file', jpeg(jpegBytes(600, 800)), 'QX-55555-two.jpg']]);
    // This name starts with the same characters, but its set is `QX-555551`. Matching the bare
    // prefix `QX-55555` without the hyphen would wrongly pull it into the first booking.
    await upload(server, [['file', jpeg(), 'QX-555551-other.jpg']]);
    // `fromcity` carries markup, so the page must show it escaped and not as an image element.
    const fields = (tocity: string, nfoldername: string) => ({
      BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '', enddate: '2027-03-01',
      fromcity: '<img src=x onerror=alert(1)>', tocity, comment: '', terminal: '2', nName: 'Ann', nEmail: 'ann@trovana.test',
      nTelephone: '', nfoldername, nfilename: `${nfoldername}-two.jpg`, nflight: 'SA 1',
    });
    await postForm(server, BOOKING_AIRPORT_PATH, fields('First', 'QX-55555'));
    await postForm(server, BOOKING_AIRPORT_PATH, fields('Second', 'QX-99999'));

    const page = await (await fetch(new URL(RECORDS_PATH, server.url))).text();
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Cuts out the bookings section, as the photo section that follows may show the same
    // thumbnails. This relies on the two headings coming in that order.
    const bookings = page.slice(page.indexOf('<h2>Bookings</h2>'), page.indexOf('<h2>Itinerary photos</h2>'));
    // The piece before the first `<article>` is only the heading, so it is dropped. The newest
    // booking comes first, hence `second` before `first`.
    const [second, first] = bookings.split('<article>').slice(1);
    expect(second).toContain('<dd>Second</dd>');
    expect(second).not.toContain('/records/photo');
    expect(first).toContain('<dd>First</dd>');
    const ids = photosOf(server);
    // Exactly the two photos of the set, in upload order. The second booking names a set without
    // photos and has no thumbnails.
    expect([...first!.matchAll(/<img src="\/records\/photo\?id=(\d+)"/g)].map((m) => Number(m[1]))).toEqual([ids['QX-55555-one.jpg'], ids['QX-55555-two.jpg']]);

    const thumbnail = await fetch(new URL(`/records/photo?id=${ids['QX-55555-two.jpg']}`, server.url));
    expect(thumbnail.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await thumbnail.arrayBuffer())).toEqual(jpegBytes(600, 800));
  });

  // An id no photo has, a path in place of a number and a missing id all end in the same 404.
  it.each(['/records/photo?id=999', '/records/photo?id=../../trovana.sqlite', '/records/photo'])('%s is not found', async (target) => {
    expect((await rawRequest(server, target)).status).toBe(404);
  });

  it('a photo is not served to a client beyond the loopback address', async () => {
    // The photo exists, uploaded by the first test of this group, so the 404 is about the client
    // and not about a missing picture.
    const id = Object.values(photosOf(server))[0];
    const reply = await rawRequest(server, `/records/photo?id=${id}`, { headers: { 'X-Forwarded-For': '203.0.113.9' } });
    expect(reply.status).toBe(404);
  });
});

/**
 * Looks up photo ids by upload name. The names must differ, since a repeated one would keep just
 * the last id.
 */
function photosOf(server: TestServer): Record<string, number> {
  return Object.fromEntries(bookingPhotosOf(server.db).list().map((photo) => [photo.uploadName, photo.id]));
}
