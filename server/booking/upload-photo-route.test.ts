/*
 * Drives the photo upload route over real HTTP and raw sockets, then checks three things together:
 * the reply, the rows listed from the database and the files under the server's directory. One
 * server and one ordinary picture serve the whole suite. Rows and attempt counts are cleared
 * before each case but stored files are not, so the file checks compare a listing taken before the
 * request with one taken after. The cases run from accepted pictures and repeated sends through
 * refusals and cut connections to failed writes, which must leave neither row nor file.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingPhotosOf, MAX_PHOTO_BYTES, photoFolder } from './booking-photos.js';
import { jpegBytes, jpegPicture } from '../test-support/jpeg-fixture.js';
import { postForm, rawRequest, requestsUnanswered, startTestServer, type TestServer } from '../test-support/test-server.js';
import { UPLOAD_PHOTO_PATH } from './upload-photo-route.js';
import { refuseInserts } from '../test-support/refused-inserts.js';
import { filesUnder, keptPhotoNames, photoFilesOf, type Part, upload, jpeg } from '../test-support/upload.js';
import { testEngine } from '../test-support/test-database.js';

let picture: Buffer;
beforeAll(async () => {
  picture = await jpegPicture(800, 600);
});

describe('photo upload', () => {
  let server: TestServer;
  let folder: string;
  beforeAll(async () => {
    server = await startTestServer();
    folder = photoFolder(server.settings);
  });
  afterAll(() => server.stop());
  // Clearing `attempt_counts` matters as much as clearing the photos: the suite sends more uploads
  // from one address than the twenty allowed in ten minutes, so later cases would otherwise be
  // refused.
  beforeEach(async () => {
    for (const table of ['booking_photos', 'bookings', 'attempt_counts']) await server.store.run(`DELETE FROM ${table}`);
  });

  const photos = () => bookingPhotosOf(server.store).list();

  it('keeps the picture decoded and encoded afresh, without its metadata, under a name of the server\'s own', async () => {
    const before = filesUnder(server.dir);
    const sent = await jpegPicture(800, 600, { exif: true });
    const res = await upload(server, [['file', jpeg(sent), 'QX-12345-ticket.jpg']]);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success' });
    const [photo] = (await photos());
    expect(photo).toMatchObject({ uploadName: 'QX-12345-ticket.jpg', width: 800, height: 600, memberId: null });
    const added = filesUnder(server.dir).filter((file) => !before.includes(file));
    expect(photo!.storedName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(added).toEqual(photoFilesOf(server, [photo!.storedName]));
    // Read through the photo store rather than from a path, since only SQLite keeps its photos in
    // the folder.
    const kept = (await server.photoStore.read(photo!.storedName))!;
    expect(kept.length).toBe(photo!.bytes);
    const header = await sharp(kept).metadata();
    expect([header.format, header.width, header.height, header.exif]).toEqual(['jpeg', 800, 600, undefined]);
    // Searches the raw bytes too, in case the camera text survived somewhere other than the EXIF
    // block sharp reports.
    expect(kept.includes('Trovana test camera')).toBe(false);
  });

  it('gives a browser without one a device cookie, and keeps the one it has', async () => {
    const first = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
    const cookie = first.headers.getSetCookie().find((item) => item.startsWith('trovana_device='));
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(cookie).toMatch(/^trovana_device=[\w-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/);
    // A request's Cookie header carries just the name=value pair, so everything from the first
    // semicolon on is cut away.
    const again = await upload(server, [['file', jpeg(picture), 'QX-12345-b.jpg']], { Cookie: cookie!.split(';')[0]! });
    expect(again.headers.getSetCookie()).toEqual([]);
    // The list comes newest first, so the repeat upload is the first element.
    const [second, firstPhoto] = (await photos());
    expect(second!.deviceHash).toBe(firstPhoto!.deviceHash);
    expect(second!.deviceHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('stores the same picture under the same name from the same browser once within a minute', async () => {
    const res = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
    // The cookie has to be sent back: the sender is part of the photo's fingerprint, so without it
    // the repeat would not count as coming from the same browser.
    const Cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
    await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']], { Cookie });
    await upload(server, [['file', jpeg(picture), 'QX-12345-b.jpg']], { Cookie });
    // Three uploads leave two rows: the second `a.jpg` repeats the first, while the same bytes
    // named `b.jpg` make a photo of their own.
    expect((await photos()).map((photo) => photo.uploadName)).toEqual(['QX-12345-b.jpg', 'QX-12345-a.jpg']);
    // Earlier cases' files stay in the folder after their rows are cleared.
    const kept = await keptPhotoNames(server);
    expect(kept).toEqual(expect.arrayContaining((await photos()).map((photo) => photo.storedName)));
    // A leftover `.part` name would mean that a write was left half done.
    expect(kept.filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  // Each pair is the name sent and the name kept. Slashes and backslashes become underscores,
  // percent sequences stay as literal text, the direction override and the null character are
  // dropped, and 600 characters are cut to 500.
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
    expect((await upload(server, [['file', jpeg(picture), sent]])).status).toBe(200);
    const [photo] = await photos();
    expect(photo!.uploadName).toBe(kept);
    expect(filesUnder(server.dir).filter((file) => !before.includes(file))).toEqual(photoFilesOf(server, [photo!.storedName]));
  });

  // The parts are built by functions because this table is evaluated while tests are being
  // collected, before `beforeAll` has made `picture`.
  it.each<[string, number, () => Promise<Part[]>]>([
    ['a PNG named .jpg', 415, async () => [['file', new Blob([Uint8Array.from(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } }).png().toBuffer())]), 'a.jpg']]],
    ['an HTML page named .jpg', 415, async () => [['file', new Blob(['<html><script>alert(1)</script>']), 'a.jpg']]],
    ['a hollow JPEG: markers and a frame header, no picture', 415, async () => [['file', jpeg(jpegBytes(800, 600)), 'a.jpg']]],
    ['a JPEG cut off before its end (no end marker)', 422, async () => [['file', jpeg(picture.subarray(0, picture.length - 200)), 'a.jpg']]],
    ['a 0-byte file', 415, async () => [['file', new Blob([]), 'a.jpg']]],
    ['a JPEG declaring 20000 × 20000 pixels', 422, async () => [['file', jpeg(jpegBytes(20000, 20000)), 'a.jpg']]],
    ['a picture 5000 pixels wide', 422, async () => [['file', jpeg(await jpegPicture(5000, 100)), 'a.jpg']]],
    ['a picture of 4096 × 4000 pixels (16.4 megapixels)', 422, async () => [['file', jpeg(await jpegPicture(4096, 4000, { quality: 5 })), 'a.jpg']]],
    ['no file part', 400, async () => [['picture', jpeg(picture), 'a.jpg']]],
    ['the file as a plain field', 400, async () => [['file', 'not a file']]],
    ['two files', 400, async () => [['file', jpeg(picture), 'a.jpg'], ['file', jpeg(picture), 'b.jpg']]],
  ])('%s is refused with %i and nothing is kept', async (_, status, parts) => {
    const sent = await parts();
    const before = filesUnder(server.dir);
    const res = await upload(server, sent);
    expect(res.status).toBe(status);
    // The route gives the device cookie only after the photo is stored, so a refused upload must
    // not set one.
    expect(res.headers.getSetCookie()).toEqual([]);
    expect((await photos())).toEqual([]);
    expect(filesUnder(server.dir)).toEqual(before);
  });

  // 4096 × 3900 is 15,974,400 pixels and passes, while the 4096 × 4000 refused above is
  // 16,384,000. The low quality keeps the body small, so that the dimensions decide and not the
  // byte limit.
  it('takes a picture of 4096 × 3900 pixels, the largest side and size there are', async () => {
    expect((await upload(server, [['file', jpeg(await jpegPicture(4096, 3900, { quality: 5 })), 'QX-12345-big.jpg']])).status).toBe(200);
    expect((await photos())[0]).toMatchObject({ width: 4096, height: 3900 });
  });

  it('a form-encoded body is refused with 415', async () => {
    expect((await postForm(server, UPLOAD_PHOTO_PATH, { file: 'x' })).status).toBe(415);
  });

  it('a body declared larger than the limit is answered 413 before it is sent', async () => {
    // One byte over is enough, as the route refuses a declared length greater than the limit. Only
    // headers go out, so the reply cannot depend on a body.
    const reply = await rawRequest(server, UPLOAD_PHOTO_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(MAX_PHOTO_BYTES + 1) },
    });
    expect(reply.status).toBe(413);
    expect((await photos())).toEqual([]);
  });

  it('a chunked body that grows past the limit is answered 413 and nothing is kept', async () => {
    const before = filesUnder(server.dir);
    // The zero padding alone equals the limit, so the picture in front of it pushes the body over.
    const big = new Blob([Uint8Array.from(picture), new Uint8Array(MAX_PHOTO_BYTES)]);
    const body = new FormData();
    body.append('file', big, 'big.jpg');
    // A stream has no length to declare, so the limit must hold while the body streams in.
    const stream = new Response(body).body!;
    const contentType = new Response(body).headers.get('content-type')!;
    // Node's fetch requires `duplex: 'half'` for a stream body; the cast is there for the option's
    // type.
    const res = await fetch(new URL(UPLOAD_PHOTO_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await photos())).toEqual([]);
    expect(filesUnder(server.dir)).toEqual(before);
  });

  it('a client that cuts the upload mid-way leaves nothing, logs nothing, and the server keeps serving', async () => {
    // The spy has no replacement, so a logged error is recorded and still printed.
    const logged = vi.spyOn(console, 'error');
    const before = filesUnder(server.dir);
    // Taken before the cut, so that the wait below can look for exactly one more.
    const unanswered = await requestsUnanswered(server, UPLOAD_PHOTO_PATH);
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          `POST ${UPLOAD_PHOTO_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
            'Content-Length: 100000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
        );
        // The socket is destroyed once the picture has been written, and the closing boundary is
        // never sent, so the form stays incomplete.
        socket.write(picture, () => socket.destroy());
      });
      // Node emits `close` after an error as well, so the promise settles either way; the empty
      // error handler keeps a reset from being thrown as an unhandled event.
      socket.on('close', () => resolve());
      socket.on('error', () => {});
    });
    // The server is done with the cut request once it has counted it as left unanswered.
    await vi.waitFor(async () => expect(await requestsUnanswered(server, UPLOAD_PHOTO_PATH)).toBe(unanswered + 1));
    expect((await upload(server, [['file', jpeg(picture), 'after.jpg']])).status).toBe(200);
    const kept = await photos();
    expect(kept.map((photo) => photo.uploadName)).toEqual(['after.jpg']);
    expect(filesUnder(server.dir).filter((file) => !before.includes(file))).toEqual(photoFilesOf(server, [kept[0]!.storedName]));
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  // Each function causes its failure and returns the function that undoes it.
  it.each<[string, () => Promise<() => Promise<void>>]>([
    ['the row cannot be written', () => refuseInserts(server.store, 'booking_photos', 'disk I/O error')],
    // The photo folder is SQLite's store alone.
    ...(testEngine === 'sqlite' ? [[
      'the file cannot be written',
      async () => {
        // With a plain file where the folder was, no photo can be written beneath that path.
        rmSync(folder, { recursive: true, force: true });
        writeFileSync(folder, 'not a folder');
        return async () => rmSync(folder, { force: true });
      },
    ] as [string, () => Promise<() => Promise<void>>]] : []),
  ])('when %s the upload fails and leaves no file and no row', async (_, injectFailure) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const undo = await injectFailure();
    // Listed after the failure is set up, so the file standing in for the folder is not taken for
    // something the upload left.
    const before = filesUnder(server.dir);
    try {
      const res = await upload(server, [['file', jpeg(picture), 'QX-12345-lost.jpg']]);
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ status: 'failed' });
      expect((await photos())).toEqual([]);
      expect(filesUnder(server.dir).filter((file) => !before.includes(file))).toEqual([]);
    } finally {
      // Undone even when an expectation fails, because the later uploads use the same server.
      await undo();
      logged.mockRestore();
    }
    // Undoing the file failure removes the placeholder but does not bring the folder back. With
    // `recursive`, the call does nothing if the folder is still there.
    mkdirSync(folder, { recursive: true });
    expect((await upload(server, [['file', jpeg(picture), 'QX-12345-kept.jpg']])).status).toBe(200);
  });
});
