// On PostgreSQL, a database past its size cap (TROVANA_DATABASE_MAX_MB) refuses writes before they
// start, uploads with 507 and other writes with 503, each with Retry-After; reads go on, and
// /readyz and /metrics show the size as the shared database's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { capDatabaseSize } from './database-size.js';
import { bookingPhotosOf } from '../booking/booking-photos.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';

const RATING = { vehicle: '5', driver: '5', punctuality: '5', service: '5', driverpro: '5', mobile: '1', name: 'A', email: 'a@b.test', comment: '' };

describe('a database past its size cap', () => {
  let server: TestServer;
  let picture: Buffer;
  beforeAll(async () => {
    picture = await jpegPicture(80, 60);
    // Every database is larger than a megabyte: every write meets the cap.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One server serves both tests, which run in order: the first meets this cap, the second
    // raises it on the same store.
    server = await startTestServer({ databaseMaxMb: 1 });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.stop();
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(new URL(path, server.url), { headers });

  it('refuses an upload with 507, a rating and a sign-in with 503, with Retry-After, storing nothing; reads and readiness go on', async () => {
    // Sent one after another, so the answers line up with the expected list: the upload first,
    // then the rating, then the sign-in.
    const refused = [await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']]), await postForm(server, RATING_PATH, RATING), await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)];
    expect(refused.map((res) => [res.status, res.headers.get('retry-after')])).toEqual([[507, '60'], [503, '60'], [503, '60']]);
    expect(await refused[0]!.json()).toEqual({ status: 'failed', error: 'The server has no room left to store this; please try again later.' });
    // A refusal must leave nothing behind, neither a photo's entry nor, below, a rating's row.
    expect(await bookingPhotosOf(server.store).list()).toEqual([]);
    expect(Number((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM ratings'))?.n)).toBe(0);
    expect((await get('/')).status).toBe(200);

    const ready = await get('/readyz');
    expect(ready.status).toBe(200);
    // The check fails, yet the status above is 200: the database is shared, so its size does not
    // make this instance unready.
    expect(await ready.text()).toContain('\ndatabaseSize: failing (shared, not judged)\n');
    const metrics = await (await get('/metrics', { Authorization: `Bearer ${server.newMetricsToken!}` })).text();
    // At least seven digits, so a million bytes or more. The cap in the next line is 1 MB as
    // bytes: 1 * 1024 * 1024 = 1048576.
    expect(metrics).toMatch(/^trovana_database_size_bytes [1-9]\d{6,}$/m);
    expect(metrics).toMatch(/^trovana_database_max_bytes 1048576$/m);
    // One for each of the three refusals above; the page reads in between add nothing.
    expect(metrics).toMatch(/^trovana_database_errors_total\{kind="database_full"\} 3$/m);
  });

  it('takes writes again once the cap leaves room, and readiness says so', async () => {
    // Sets a new cap on the running server's store, 10 GiB or 10,737,418,240 bytes, with no
    // restart. The same upload and rating that were refused before are then taken.
    await capDatabaseSize(server.store, 10 * 1024 * 1024 * 1024);
    expect((await upload(server, [['file', jpeg(picture), 'QX-12345-a.jpg']])).status).toBe(200);
    expect((await postForm(server, RATING_PATH, RATING)).status).toBe(200);
    expect(await (await get('/readyz')).text()).toContain('\ndatabaseSize: ok (shared, not judged)\n');
  });
});
