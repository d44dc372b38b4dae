// An upload whose decoding process never answers: refused 422 once the decoding budget has passed,
// not left hanging, and the next member's upload is decoded by a fresh process in its turn.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { afterStart } from '../test-support/lying-jpegs.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import { bookingPhotosOf } from './booking-photos.js';
import { DECODE_SECONDS } from './picture.js';

vi.mock('./picture-worker-script.js', async () => {
  const { standInDecoderScript } = await import('../test-support/stand-in-decoder.js');
  return { pictureWorkerScript: standInDecoderScript };
});

const TOO_SLOW = 'The picture takes too long to decode; please send it as an ordinary (baseline) JPEG.';

describe('an upload whose decoder never answers', () => {
  let server: TestServer;
  let picture: Buffer;
  // The same picture with one extra JPEG segment. Its length field, 0x0007, counts its own two
  // bytes plus the five letters of "never".
  let neverAnswered: Buffer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
    picture = await jpegPicture(320, 240);
    // A comment the stand-in decoder reads as "never answer this one".
    neverAnswered = afterStart(picture, [0xff, 0xfe, 0x00, 0x07, ...Buffer.from('never')]);
  });
  afterAll(() => server.stop());

  // The clock starts before the request is sent, so `ms` covers any wait for a turn as well as the
  // decoding.
  const send = async (address: string, sent: Buffer, name: string) => {
    const started = performance.now();
    const res = await upload(server, [['file', jpeg(sent), name]], { 'X-Forwarded-For': address });
    return { status: res.status, body: (await res.json()) as unknown, ms: performance.now() - started };
  };

  it('is refused 422 once its budget has passed, and the upload after it is decoded in its turn', async () => {
    // Neither call is awaited here, so the second upload is already under way while the first
    // holds up the decoder.
    const refused = send('10.7.0.1', neverAnswered, 'QX-12345-never.jpg');
    const next = send('10.8.0.9', picture, 'QX-54321-ticket.jpg');
    expect(await refused).toMatchObject({ status: 422, body: { status: 'failed', error: TOO_SLOW } });
    // The 5 ms of slack allows for a timer firing slightly early by this clock.
    expect((await refused).ms).toBeGreaterThanOrEqual(DECODE_SECONDS * 1000 - 5);
    expect(await next).toMatchObject({ status: 200, body: { status: 'success' } });
    expect((await bookingPhotosOf(server.store).list()).map((photo) => photo.uploadName)).toEqual(['QX-54321-ticket.jpg']);
  }, 30_000);
});
