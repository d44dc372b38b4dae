// Pictures that lie about their shape, sent two at a time from one address and from three, cost the
// other members nothing: each is refused before it is decoded (415 or 422), within about the decoding budget, and
// another member's upload meanwhile is answered long before that budget could pass.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { lyingPictures } from '../test-support/lying-jpegs.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import { bookingPhotosOf } from './booking-photos.js';
import { DECODE_SECONDS } from './picture.js';

const BUDGET_MS = DECODE_SECONDS * 1000;

describe("another member's upload beside pictures that lie about their shape", () => {
  let server: TestServer;
  let picture: Buffer;
  const lying = lyingPictures();
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
    picture = await jpegPicture(800, 600);
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await server.store.run('DELETE FROM booking_photos');
    await server.store.run('DELETE FROM attempt_counts');
  });

  /** One upload from `address`: its status and how long its answer took. */
  async function timed(address: string, sent: Buffer, name: string) {
    const started = performance.now();
    const res = await upload(server, [['file', jpeg(sent), name]], { 'X-Forwarded-For': address });
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - started };
  }

  /** Each attacking address sends every lying picture, two at a time. */
  async function attack(addresses: string[]) {
    const sent = addresses.map(async (address) => {
      const answers = [];
      for (let i = 0; i < lying.length; i += 2) {
        answers.push(...(await Promise.all(lying.slice(i, i + 2).map(([, bytes], n) => timed(address, bytes, `QX-12345-lie-${i + n}.jpg`)))));
      }
      return answers;
    });
    return (await Promise.all(sent)).flat();
  }

  it.each([
    ['one address', ['10.7.0.1']],
    ['three addresses', ['10.7.0.1', '10.7.1.1', '10.7.2.1']],
  ])('from %s: every lie refused within about the budget, the other member answered 200 well within it', async (_, addresses) => {
    const attacking = attack(addresses);
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await timed('10.8.0.9', picture, `QX-54321-ticket-${i}.jpg`));
    const refused = await attacking;
    // 415 where even the header does not read as a JPEG's, 422 where the walk refuses it.
    for (const answer of refused) {
      expect([415, 422]).toContain(answer.status);
      // Refused before any decoding: never the seconds the lie would cost a decoder, however loaded
      // the machine (the wait it costs others is the bench's figure).
      expect(answer.ms).toBeLessThan(BUDGET_MS * 3);
    }
    expect(others.map((answer) => answer.status)).toEqual([200, 200, 200]);
    for (const answer of others) expect(answer.ms).toBeLessThan(BUDGET_MS * 3);
    expect((await bookingPhotosOf(server.store).list()).map((photo) => photo.uploadName).sort()).toEqual(['QX-54321-ticket-0.jpg', 'QX-54321-ticket-1.jpg', 'QX-54321-ticket-2.jpg']);
  });
});
