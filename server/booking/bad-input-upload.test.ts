// Bad input on the photo upload: hostile names, broken pictures, bodies of the wrong shape.
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { photoFolder } from './booking-photos.js';
import { UPLOAD_BYTES_PER_ADDRESS, UPLOAD_PHOTO_PATH } from './upload-photo-route.js';
import { countRequest } from '../http/request-limit.js';
import { jpegBytes, jpegPicture, manyScanJpeg } from '../test-support/jpeg-fixture.js';
import { afterStart, lyingPictures } from '../test-support/lying-jpegs.js';
import { server, serveBadInput, send, statusIs, snapshot, changedTables, expectStillServing, UPLOAD_COUNT, describeWhatWasStored, nextClient } from '../test-support/bad-input/harness.js';

// Runs at the top level, ahead of the suites below, which all talk to the one `server` exported by
// the same harness.
serveBadInput();

/**
 * Builds a multipart body with a single part named `file`. The part is declared `image/jpeg`
 * whatever the bytes are, so a refusal further down can't come from the declared type. Copying
 * into a new Uint8Array takes just the bytes of the view, which matters for a cut picture that is
 * a `subarray` of a longer buffer.
 */
function uploadForm(data: Uint8Array, name: string): FormData {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(data)], name, { type: 'image/jpeg' }));
  return form;
}


describe('photo upload', () => {
  // Filled in `beforeAll`, which runs after the `it.for` tables are built. The tables must
  // therefore reach it through a function; a bare `photo.subarray(...)` in a row would find it
  // undefined.
  let photo: Buffer;
  beforeAll(async () => {
    photo = await jpegPicture(640, 480);
  });

  // Parent folders written with slashes, backslashes and percent signs, a folder inside the name,
  // a reserved Windows device name, an absolute path, a name of 300 characters (296 + 4), and a
  // right-to-left override that makes an `.exe` display as though it ended in `.jpg`.
  it.for([
    '../../etc/passwd.jpg',
    '..\\..\\x.jpg',
    '%2e%2e%2fx.jpg',
    'a/b.jpg',
    'CON.jpg',
    '/abs/x.jpg',
    `${'n'.repeat(296)}.jpg`,
    'x\u202egpj.exe',
  ])('keeps %s only as data, under a file name of its own', async (name) => {
    // Has to be taken before the upload, since `changedTables` tells what differs from it.
    const before = await snapshot();
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(photo, name));
    expect(statusIs('success')(reply), reply.text).toBe(true);
    // The photo's bytes are a file of the photo folder on SQLite, a row beside the photo's on PostgreSQL.
    expect(await changedTables(before)).toEqual([UPLOAD_COUNT, 'booking_photos', server.store.engine === 'sqlite' ? 'photo files' : 'photo_bytes']);
    // The highest id is the row this upload just added.
    const row = (await server.store.get<Record<string, string>>('SELECT upload_name, stored_name FROM booking_photos ORDER BY id DESC LIMIT 1')) ?? {};
    expect(row.upload_name).not.toMatch(/[/\\\u202e]/);
    // Spreading the string counts code points, not UTF-16 units, so a character outside the basic
    // plane counts once.
    expect([...(row.upload_name ?? '')].length).toBeLessThanOrEqual(500);
    expect(row.stored_name).not.toContain(row.upload_name);
    const folder = photoFolder(server.settings);
    // Read through the store rather than from the folder, so the check holds whether the bytes are
    // in a file or in a database row.
    expect(await server.photoStore.read(row.stored_name ?? '')).not.toBeNull();
    // Nothing outside the photo folder.
    expect(existsSync(path.join(folder, '..', 'etc'))).toBe(false);
    expect(existsSync(path.join(server.dir, 'x.jpg'))).toBe(false);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // Each row gives a label, a function making the bytes and the status expected. The status
  // depends on how far the bytes get: the same photo cut to 30 bytes is 415, but cut to half its
  // length it is 422. The functions run inside the test, once `photo` is there.
  it.for([
    ['a PNG', () => png, 415],
    ['a whole PNG picture', () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } }).png().toBuffer(), 415],
    ['a hollow JPEG (markers and a frame header, no image data)', () => jpegBytes(640, 480), 415],
    ['a JPEG cut off half-way', () => photo.subarray(0, photo.length >> 1), 422],
    ['a 5,000 px picture', () => jpegPicture(5000, 200), 422],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 415],
    ['a text file', () => Buffer.from('Just some text.\n'), 415],
    ['an HTML page', () => Buffer.from('<!doctype html><script>alert(1)</script>'), 415],
    ['a truncated JPEG', () => jpegBytes(640, 480, { complete: false }), 422],
    ['a JPEG cut in its header', () => photo.subarray(0, 30), 415],
    ['a 0-byte file', () => Buffer.alloc(0), 415],
    ['a JPEG declaring 20,000 × 20,000 pixels', () => jpegBytes(20_000, 20_000), 422],
    ['a progressive JPEG of 2,112 scans (4000 × 4000, seconds to decode)', () => manyScanJpeg(4000, 4000), 422],
    ['a small progressive JPEG of 102 scans', () => manyScanJpeg(64, 48, { levels: 1, bands: 16 }), 422],
    // Pictures that lie about their shape: refused before any decoding (415 where the header alone gives them away).
    ...lyingPictures().map(([name, bytes, status]) => [`the 2,112-scan JPEG with ${name}`, () => bytes, status] as const),
    ['a small picture with an APP0 of length 0', () => afterStart(photo, [0xff, 0xe0, 0x00, 0x00]), 422],
    ['a small picture with a scan before its frame header', () => afterStart(photo, [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12]), 415],
    ['a small picture with a second start of image', () => afterStart(photo, [0xff, 0xd8]), 415],
  ] as const)('refuses %s named .jpg and stores nothing', async ([, data, status]) => {
    const sent = await data();
    const before = await snapshot();
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(sent, 'photo.jpg'));
    expect(reply.status, reply.text).toBe(status);
    // A refused upload is still counted, so the count is the one thing allowed to change; a photo
    // row or file left behind would show up here.
    expect(await changedTables(before)).toEqual([UPLOAD_COUNT]);
    await expectStillServing();
  });

  // The other side of the refusals: unusual but sound pictures must get through. The progressive
  // one has 99 scans, just under the 102 refused above, so the two rows hold the limit from both
  // sides.
  it.for([
    ['a CMYK JPEG', () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#369' } }).toColourspace('cmyk').jpeg().toBuffer()],
    ['a camera JPEG with EXIF', () => jpegPicture(640, 480, { exif: true })],
    ['a progressive JPEG of exactly 99 scans', () => manyScanJpeg(64, 48, { levels: 0, bands: 32 })],
  ] as const)('takes %s', async ([, data]) => {
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(await data(), 'photo.jpg'));
    expect(statusIs('success')(reply), reply.text).toBe(true);
  });

  // The length field 01 2A is 298: its own 2 bytes plus the 296 of content, which make 148 pairs
  // of FF DA. Counting those bytes without skipping the segment would find more scans than the 102
  // refused above.
  it('takes a JPEG whose comment holds the bytes of 148 scan markers, which are no scans', async () => {
    // A comment segment of 296 bytes of FF DA, right after the start of the image.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x01, 0x2a]), Buffer.alloc(296, Buffer.from([0xff, 0xda]))]);
    // The first two bytes are the start-of-image marker, which must stay in front; the comment
    // goes between it and the rest.
    const sent = Buffer.concat([photo.subarray(0, 2), comment, photo.subarray(2)]);
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(sent, 'photo.jpg'));
    expect(statusIs('success')(reply), reply.text).toBe(true);
  });

  it('counts a picture that grows when stored by what it would store: with room for what it sends, not for that, 429 and nothing stored', async () => {
    // Noise at quality 10 is small; the copy kept, at quality 60, about 40 % larger.
    const noise = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 10 }).toBuffer();
    // An address of its own, so the allowance used up here isn't taken from another test's
    // uploads.
    const client = nextClient();
    // Leaves room for 1.1 times the bytes sent. If the noise came to 40,005 bytes, 44,006 would be
    // left: enough for the upload, but not for a stored copy of about 56,000.
    await countRequest(server.store, UPLOAD_BYTES_PER_ADDRESS, client, 'spent', Date.now(), UPLOAD_BYTES_PER_ADDRESS.max - Math.ceil(1.1 * noise.length));
    const before = await snapshot();
    // The header must name the same client as the count above, or the upload would be measured
    // against an untouched allowance.
    const reply = await send(UPLOAD_PHOTO_PATH, uploadForm(noise, 'QX-12345-noise.jpg'), { 'X-Forwarded-For': client });
    expect(reply.status, reply.text).toBe(429);
    expect(await changedTables(before)).toEqual([UPLOAD_COUNT]);
    await expectStillServing();
  });

  // A urlencoded body has the wrong content type and gets 415; a multipart body with the wrong
  // parts gets 400.
  it.for([
    ['no file part', () => new URLSearchParams({ file: 'x' }), 415],
    ['a text part in place of the file', () => textPart(), 400],
    ['two files', () => twoFiles(photo), 400],
  ] as const)('refuses %s', async ([, body, status]) => {
    const before = await snapshot();
    const reply = await send(UPLOAD_PHOTO_PATH, body() as RequestInit['body']);
    expect(reply.status, reply.text).toBe(status);
    expect(await changedTables(before)).toEqual([UPLOAD_COUNT]);
  });

  it('refuses a body that is no multipart body', async () => {
    const before = await snapshot();
    // The header promises multipart with boundary `x`, but the text has no part headers and no
    // closing boundary, so parsing the body is what fails, not the content type.
    const reply = await send(UPLOAD_PHOTO_PATH, '--x\r\nnot a part', { 'Content-Type': 'multipart/form-data; boundary=x' });
    expect(reply.status).toBe(400);
    expect(await changedTables(before)).toEqual([UPLOAD_COUNT]);
  });
});

function textPart(): FormData {
  const form = new FormData();
  form.append('file', 'not a file');
  return form;
}

/**
 * `append` keeps both parts under the one name `file`, where `set` would replace the first.
 */
function twoFiles(photo: Uint8Array): FormData {
  const form = uploadForm(photo, 'a.jpg');
  form.append('file', new File([new Uint8Array(photo)], 'b.jpg', { type: 'image/jpeg' }));
  return form;
}

describeWhatWasStored();
