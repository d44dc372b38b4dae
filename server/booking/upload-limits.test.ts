// Photo uploads at their limits: the body's size, the picture's sides and pixels, how the kept copy is
// encoded, the disk's floor, and the errors each refusal answers.
import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingPhotosOf } from './booking-photos.js';
import { jpegBytes, jpegPicture, manyScanJpeg } from '../test-support/jpeg-fixture.js';
import { requestsUnanswered, startTestServer, type TestServer } from '../test-support/test-server.js';
import { UPLOAD_PHOTO_PATH } from './upload-photo-route.js';
import { filesUnder, jpeg, upload, type Part } from '../test-support/upload.js';
import { keepFreeSpace } from '../storage/free-space.js';
import { PastBudget, PictureDecoders } from './picture-decoders.js';

const LIMIT = 4 * 1024 * 1024;
const BOUNDARY = 'trovana-test-boundary';
/**
 * The errors are written out rather than built from the limits in picture.ts, so a changed limit
 * or wording fails here.
 */
const SIZE_ERROR = 'The picture must be at most 4096 pixels each way and 16 megapixels.';
const NOT_A_PICTURE = 'The picture must be a complete JPEG file.';
const SCANS_ERROR = 'The picture has more than 100 scans; please send it as an ordinary (baseline) JPEG.';

let picture: Buffer;
beforeAll(async () => {
  picture = await jpegPicture(800, 600);
});

describe('photo uploads at their limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await server.store.run('DELETE FROM booking_photos');
    await server.store.run('DELETE FROM attempt_counts');
  });

  const photos = () => bookingPhotosOf(server.store).list();
  // Reads the first row's blob; with the table emptied before each test, that is the picture the
  // test has just sent.
  const keptBytes = async () => (await server.photoStore.read((await photos())[0]!.storedName))!;

  /** A multipart body of exactly `size` bytes: the picture, and a text part that fills it up. */
  function bodyOf(size: number): Buffer {
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="QX-12345-a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const middle = Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="pad"\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    // The filler takes up whatever the other parts leave, so the whole comes to `size` bytes. The
    // texts are plain ASCII, one byte to a character; a size smaller than the parts would make
    // Buffer.alloc throw.
    const pad = Buffer.alloc(size - head.length - picture.length - middle.length - tail.length, 'x');
    return Buffer.concat([head, picture, middle, pad, tail]);
  }
  // The body is joined by hand with a fixed boundary, because fetch picks a boundary of its own
  // for a FormData and the exact size could not be set.
  const send = (body: Buffer) =>
    fetch(new URL(UPLOAD_PHOTO_PATH, server.url), { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }, body: Uint8Array.from(body) });

  it('takes a body of exactly 4 MiB; one byte more is refused with 413 and its limit, and nothing is kept', async () => {
    expect((await send(bodyOf(LIMIT))).status).toBe(200);
    expect((await photos()).map((photo) => photo.uploadName)).toEqual(['QX-12345-a.jpg']);
    // The first upload's row goes, so that the empty list at the end speaks for the refused body
    // alone.
    await server.store.run('DELETE FROM booking_photos');
    const over = await send(bodyOf(LIMIT + 1));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ status: 'failed', error: 'The request body is larger than 4194304 bytes.' });
    expect(await photos()).toEqual([]);
  });

  it.each([
    ['4096 × 100 pixels', 4096, 100],
    ['100 × 4096 pixels', 100, 4096],
    ['4000 × 4000 pixels (exactly 16 megapixels)', 4000, 4000],
  ])('takes a picture of %s', async (_, width, height) => {
    // Quality 5 keeps even the 16 megapixel picture within the 4 MiB body, so that only its pixels
    // are at a limit.
    const res = await upload(server, [['file', jpeg(await jpegPicture(width, height, { quality: 5 })), 'QX-12345-a.jpg']]);
    expect(res.status).toBe(200);
    expect((await photos())[0]).toMatchObject({ width, height });
  });

  it.each<[string, number, string, Part[]]>([
    ['a header of 4097 × 100 pixels', 422, SIZE_ERROR, [['file', jpeg(jpegBytes(4097, 100)), 'a.jpg']]],
    ['a header of 100 × 4097 pixels', 422, SIZE_ERROR, [['file', jpeg(jpegBytes(100, 4097)), 'a.jpg']]],
    ['a header of 4000 × 4001 pixels (just past 16 megapixels)', 422, SIZE_ERROR, [['file', jpeg(jpegBytes(4000, 4001)), 'a.jpg']]],
    ['an HTML page named .jpg', 415, NOT_A_PICTURE, [['file', new Blob(['<html></html>']), 'a.jpg']]],
    ['a hollow JPEG that does not decode', 415, NOT_A_PICTURE, [['file', jpeg(jpegBytes(800, 600)), 'a.jpg']]],
    ['no file part', 400, 'Send one picture as the part "file".', [['picture', new Blob(['x']), 'a.jpg']]],
  ])('refuses %s with %i "%s" and keeps nothing', async (_, status, error, parts) => {
    // The three oversized headers come from the same builder as the hollow JPEG that gets 415.
    // Their 422 shows that the size is judged from the header, before decoding could fail: 4000 ×
    // 4001 is 16,004,000 pixels, 4,000 past the limit.
    const res = await upload(server, parts);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ status: 'failed', error });
    expect(await photos()).toEqual([]);
  });

  it.each<[string, Buffer, number, string | null]>([
    ['99 scans, far more than any camera writes', manyScanJpeg(800, 600, { levels: 0, bands: 32 }), 200, null],
    ['exactly 100 scans, the most taken', manyScanJpeg(800, 600, { levels: 1, bands: 16, scans: 100 }), 200, null],
    ['101 scans, one past the most', manyScanJpeg(800, 600, { levels: 1, bands: 16, scans: 101 }), 422, SCANS_ERROR],
    ['102 scans', manyScanJpeg(800, 600, { levels: 1, bands: 16 }), 422, SCANS_ERROR],
    ['2,112 scans at 4000 × 4000, which take seconds to decode', manyScanJpeg(4000, 4000), 422, SCANS_ERROR],
  ])('judges a progressive JPEG of %s by its scans before decoding it', async (_, sent, status, error) => {
    // The 4000 × 4000 picture is exactly at the pixel limit, so its refusal comes from the scans
    // and not from its size.
    const res = await upload(server, [['file', jpeg(sent), 'QX-12345-a.jpg']]);
    expect(res.status).toBe(status);
    if (error) expect(await res.json()).toEqual({ status: 'failed', error });
    expect(await photos()).toHaveLength(error ? 0 : 1);
  });

  it("serves another member's upload while a picture of thousands of scans is sent", async () => {
    // The many-scan picture is refused by the segment walk, before it asks for a decoding turn, so
    // the other upload never has to queue behind it.
    const [slow, other] = await Promise.all([
      upload(server, [['file', jpeg(manyScanJpeg(4000, 4000)), 'QX-12345-slow.jpg']]),
      upload(server, [['file', jpeg(picture), 'QX-12345-b.jpg']]),
    ]);
    expect([slow.status, other.status]).toEqual([422, 200]);
    expect((await photos()).map((photo) => photo.uploadName)).toEqual(['QX-12345-b.jpg']);
  });

  // The decoders are created when picture.ts loads, out of the test's reach, so decode is replaced
  // on the prototype. It fails once only, standing for a picture ended at its budget without
  // spending that time.
  it('refuses a picture that runs past its decoding budget with 422, and frees the turn for the next', async () => {
    // What the decoding processes answer when a picture's process was ended at its budget.
    vi.spyOn(PictureDecoders.prototype, 'decode').mockRejectedValueOnce(new PastBudget('past its budget'));
    const res = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ status: 'failed', error: 'The picture takes too long to decode; please send it as an ordinary (baseline) JPEG.' });
    // Brings the real decode back for the second upload. One turn runs at a time, so had the
    // failure kept it, this upload would wait in the queue and not be answered 200.
    vi.restoreAllMocks();
    expect((await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']])).status).toBe(200);
  });

  it('takes a JPEG with stray bytes between its segments, which decoders pass over with a warning', async () => {
    // FF C0 marks a baseline JPEG's frame header. The stray bytes go right before it, and none of
    // them is FF, so they cannot be taken for the start of a marker.
    const frame = picture.indexOf(Buffer.from([0xff, 0xc0]));
    const stray = Buffer.concat([picture.subarray(0, frame), Buffer.from([0x12, 0x34, 0x56]), picture.subarray(frame)]);
    expect((await upload(server, [['file', jpeg(stray), 'QX-12345-a.jpg']])).status).toBe(200);
    expect((await photos())[0]).toMatchObject({ width: 800, height: 600 });
  });

  // Up to 2 megapixels the kept copy gets optimised Huffman tables; larger ones, which would hold far
  // more memory while encoded, get the standard tables. Both at quality 60.
  it.each([
    ['800 × 600', true, 800, 600],
    ['2000 × 1000 (exactly 2 megapixels)', true, 2000, 1000],
    ['2000 × 1001', false, 2000, 1001],
  ])('keeps a picture of %s at quality 60, with optimised Huffman tables: %s', async (_, optimiseCoding, width, height) => {
    const sent = width === 800 ? picture : await jpegPicture(width, height);
    expect((await upload(server, [['file', jpeg(sent), 'QX-12345-a.jpg']])).status).toBe(200);
    // The same library with the same options gives the same bytes, so comparing whole files checks
    // quality and tables at once. 2000 × 1000 is 2,000,000 pixels and still gets optimised tables;
    // 2000 × 1001 is 2,002,000 and does not.
    const expected = await sharp(sent).rotate().jpeg({ quality: 60, optimiseCoding }).toBuffer();
    expect((await keptBytes()).equals(expected)).toBe(true);
  });

  it('refuses with 507 a picture that would take the disk below its floor, though the request itself passed it', async () => {
    // Room for the request, not for the picture it holds.
    keepFreeSpace(server.store, server.dir, 1024 * 1024, () => 1024 * 1024 + 100);
    // Listed before the upload and compared after it, so that a file left behind by the refused
    // picture would show, even with no row for it.
    const before = filesUnder(server.dir);
    try {
      const res = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
      expect(res.status).toBe(507);
      expect(res.headers.get('retry-after')).toBe('60');
      expect(await res.json()).toEqual({ status: 'failed', error: 'The server is short of disk space; please try again later.' });
      expect(await photos()).toEqual([]);
      expect(filesUnder(server.dir)).toEqual(before);
    } finally {
      // A floor of 0 undoes the set-up; the server is shared, and later uploads would be refused
      // with 507 as well.
      keepFreeSpace(server.store, server.dir, 0);
    }
  });

  it('a database failure before the body is read is answered 500 without its details; uploads go on once it is mended', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Renaming the table makes real queries on it fail while its rows and layout are kept, so that
    // naming it back mends everything.
    await server.store.run('ALTER TABLE attempt_counts RENAME TO attempt_counts_away');
    try {
      const res = await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ status: 'failed', error: 'The server could not handle the request.' });
      // The error itself goes to the log, while the sender gets only the general sentence above.
      expect(logged).toHaveBeenCalledWith(`Request failed: POST ${UPLOAD_PHOTO_PATH}:`, expect.any(Error));
    } finally {
      // Named back even when a check fails: the beforeEach of every later test deletes from this
      // table and would fail without it.
      await server.store.run('ALTER TABLE attempt_counts_away RENAME TO attempt_counts');
      logged.mockRestore();
    }
    expect((await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']])).status).toBe(200);
  });

  const unanswered = () => requestsUnanswered(server, UPLOAD_PHOTO_PATH);

  it('an upload cut mid-way is dropped without a line in the log, error or warning, and nothing is kept', async () => {
    // Spied on without a replacement, so anything logged is still printed and can be read when the
    // test fails.
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    // The server is shared with the tests before, so the count is compared with its value now and
    // not with zero.
    const before = await unanswered();
    try {
      await new Promise<void>((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () => {
          socket.write(
            `POST ${UPLOAD_PHOTO_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
              `Content-Length: 100000\r\n\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`,
          );
          // The socket is destroyed only once the picture has been written out, so the cut comes
          // inside the file part: its closing boundary is never sent.
          socket.write(picture, () => socket.destroy());
        });
        socket.on('close', () => resolve());
        // An 'error' event without a listener would be thrown. Nothing needs doing here, as
        // 'close' follows and resolves the promise.
        socket.on('error', () => {});
      });
      // The client's socket closes before the server need have noticed. Waiting until the request
      // counts as unanswered keeps the checks below from passing merely because they ran too
      // early.
      await vi.waitFor(async () => expect(await unanswered()).toBe(before + 1));
      expect(errors).not.toHaveBeenCalled();
      expect(warnings).not.toHaveBeenCalled();
      expect(await photos()).toEqual([]);
    } finally {
      errors.mockRestore();
      warnings.mockRestore();
    }
  });
});
