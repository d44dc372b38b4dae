// The picture queue knows whom each upload is for: one address that sends three pictures at once holds
// two places (one decoding, one waiting) and its third is answered 503 at once, while another
// address's upload, sent as they wait, takes its place in the line and is answered 200.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import { bookingPhotosOf } from './booking-photos.js';
import { PictureDecoders } from './picture-decoders.js';

describe("the picture queue's places per client", () => {
  let server: TestServer;
  let picture: Buffer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
    picture = await jpegPicture(320, 240);
    // The decoding process is started by a first picture, so that the held ones below wait for no start.
    expect((await send('10.9.9.9', 'QX-00000-warm.jpg')).status).toBe(200);
    await server.store.run('DELETE FROM booking_photos');
  });
  afterAll(() => server.stop());
  afterEach(() => vi.restoreAllMocks());

  const send = async (address: string, name: string) => {
    const res = await upload(server, [['file', jpeg(picture), name]], { 'X-Forwarded-For': address });
    return { name, status: res.status, body: (await res.json()) as unknown };
  };

  it("refuses one address's third picture while two wait, and serves another address's beside them", async () => {
    // Every picture is held before it is decoded until the test lets them go, so the first one keeps the turn.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const decode = PictureDecoders.prototype.decode;
    const decoding = vi.spyOn(PictureDecoders.prototype, 'decode').mockImplementation(async function (this: PictureDecoders, job) {
      await held;
      return decode.call(this, job);
    });

    const fromOne = ['a', 'b', 'c'].map((n) => send('10.9.0.1', `QX-12345-${n}.jpg`));
    const first = await Promise.race(fromOne);
    expect(first.status).toBe(503);
    expect(first.body).toEqual({ status: 'failed', error: 'The server is busy; please try again shortly.' });
    // The picture in its turn has reached the decoder; the other waits behind it.
    await expect.poll(() => decoding.mock.calls.length, { timeout: 10_000 }).toBe(1);

    const fromOther = send('10.9.1.1', 'QX-54321-ticket.jpg');
    letGo();
    const other = await fromOther;
    const one = await Promise.all(fromOne);
    expect(other.status).toBe(200);
    expect(one.map((answer) => answer.status).sort()).toEqual([200, 200, 503]);
    const kept = (await bookingPhotosOf(server.store).list()).map((photo) => photo.uploadName).sort();
    expect(kept).toEqual([...one.filter((answer) => answer.status === 200).map((answer) => answer.name), other.name].sort());
  });
});
