// The byte budgets of uploads count what is stored, after re-encoding, not what was received: per
// client address (429) and for the whole service (507), each with Retry-After.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bookingPhotosOf } from './booking-photos.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { UPLOAD_BYTES_PER_ADDRESS, uploadBytesPerService } from './upload-photo-route.js';
import { countRequest } from '../http/request-limit.js';
import type { AttemptLimit } from '../http/attempt-counts.js';
import { jpeg, upload } from '../test-support/upload.js';

describe('upload byte budgets', () => {
  let server: TestServer;
  let serviceLimit: AttemptLimit;
  /** Sent at quality 5; stored at 60, so larger than what was received. */
  let sent: Buffer;
  let storedBytes: number;
  let clients = 0;
  const nextAddress = () => `10.40.${(clients += 1)}.1`;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true, uploadMbPerHour: 2 });
    serviceLimit = uploadBytesPerService(server.settings)!;
    sent = await jpegPicture(800, 600, { quality: 5 });
    // This upload only measures how large the stored copy is; the beforeEach below wipes its row
    // and counts. `from` is declared further down, which works because hooks run after the whole
    // describe body.
    expect((await from(nextAddress())).status).toBe(200);
    storedBytes = (await bookingPhotosOf(server.store).list())[0]!.bytes;
    // The cases rest on this: only if the copy is larger than what was sent does a budget of one
    // byte less than the copy still have room for the bytes received.
    expect(storedBytes).toBeGreaterThan(sent.length);
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    await server.store.run('DELETE FROM booking_photos');
    await server.store.run('DELETE FROM attempt_counts');
  });

  const from = (address: string) => upload(server, [['file', jpeg(sent), 'QX-12345-a.jpg']], { 'X-Forwarded-For': address });
  /** Leaves `left` bytes of a budget, as uploads stored before would have. */
  const spend = async (limit: AttemptLimit, subject: string, left: number) =>
    countRequest(server.store, limit, subject, 'spent', Date.now(), limit.max - left - (await countOf(limit, subject)));
  const stored = async () => (await bookingPhotosOf(server.store).list()).length;
  // A budget nobody has used has no row and reads as 0. `spend` relies on that to add just the
  // difference: of a budget of 1,000 with 300 counted, leaving 100 adds 600.
  const countOf = async (limit: AttemptLimit, subject: string) =>
    Number((await server.store.get<{ n: number }>('SELECT attempts AS n FROM attempt_counts WHERE scope = ? AND subject = ?', [limit.scope, subject]))?.n ?? 0);

  it.each<[string, number, 'address' | 'service', (stored: number) => number]>([
    ["the address's budget with room for exactly what is stored", 200, 'address', (bytes) => bytes],
    ["the address's budget with room for what was received, not for what is stored", 429, 'address', (bytes) => bytes - 1],
    ["the address's budget spent", 429, 'address', () => 0],
    ["the service's budget with room for exactly what is stored", 200, 'service', (bytes) => bytes],
    ["the service's budget with room for what was received, not for what is stored", 507, 'service', (bytes) => bytes - 1],
    ["the service's budget spent", 507, 'service', () => 0],
  ])('%s: answered %i', async (_, status, budget, left) => {
    const address = nextAddress();
    const [limit, subject] = budget === 'address' ? [UPLOAD_BYTES_PER_ADDRESS, address] : [serviceLimit, 'service'];
    // With exactly storedBytes left the upload brings the count to its maximum and passes; with
    // one byte less left it would end one past it and is refused.
    await spend(limit, subject, left(storedBytes));
    const res = await from(address);
    expect(res.status).toBe(status);
    expect(await stored()).toBe(status === 200 ? 1 : 0);
    if (status === 200) return;
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(3000);
    expect(await res.json()).toMatchObject({ status: 'failed' });
    // A refusal by either budget keeps neither count.
    expect([await countOf(limit, subject), await countOf(budget === 'address' ? serviceLimit : UPLOAD_BYTES_PER_ADDRESS, budget === 'address' ? 'service' : address)]).toEqual([
      limit.max - left(storedBytes),
      0,
    ]);
  });

  it('counts the stored bytes of each upload against both budgets; a spent service refuses every address, a spent address only itself', async () => {
    const [one, two] = [nextAddress(), nextAddress()];
    expect((await from(one)).status).toBe(200);
    expect((await from(two)).status).toBe(200);
    // The service's count is the sum over both addresses, while each address carries its own
    // upload alone.
    expect([await countOf(UPLOAD_BYTES_PER_ADDRESS, one), await countOf(serviceLimit, 'service')]).toEqual([storedBytes, 2 * storedBytes]);
    await spend(UPLOAD_BYTES_PER_ADDRESS, one, 0);
    // The calls run in order, one awaited before the next. The refused one adds nothing, and the
    // other address still has its own budget.
    expect([(await from(one)).status, (await from(two)).status]).toEqual([429, 200]);
    await spend(serviceLimit, 'service', 0);
    // The first address here has stored two pictures and the second none. Both are within their
    // own budgets, so 507 rather than 429 shows that the service's budget refused them.
    expect([(await from(two)).status, (await from(nextAddress())).status]).toEqual([507, 507]);
  });
});
