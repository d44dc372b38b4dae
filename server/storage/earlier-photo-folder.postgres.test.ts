// Photos kept as files in an instance's data folder before its photos moved into PostgreSQL: their
// rows are in the database, their bytes still in the folder, and the instance goes on serving them
// (and removes the file with its row).
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bookingPhotosOf, photoFolder } from '../booking/booking-photos.js';
import { jpegPicture } from '../test-support/jpeg-fixture.js';
import { recordsCookieOf, startTestServer, type TestServer } from '../test-support/test-server.js';
import { jpeg, upload } from '../test-support/upload.js';
import { writeTransaction } from './write-transaction.js';

const HOUR = 60 * 60 * 1000;

let first: TestServer;
let earlier: TestServer;
let folder: string;
let photo: { id: number; storedName: string };
let bytes: Buffer;
let file: string;
beforeAll(async () => {
  first = await startTestServer({ trustProxy: true });
  expect((await upload(first, [['file', jpeg(await jpegPicture(320, 240)), 'QX-70707-a.jpg']], { 'X-Forwarded-For': '192.0.2.80' })).status).toBe(200);
  photo = (await bookingPhotosOf(first.store).list())[0]!;
  bytes = (await first.photoStore.read(photo.storedName))!;
  // As before the move: the row in the database, the bytes a file of the other instance's photo
  // folder, written long enough ago for the folder's sweep at start to judge it.
  folder = mkdtempSync(path.join(tmpdir(), 'trovana-earlier-photos-'));
  const dataFile = path.join(folder, 'data', 'trovana.sqlite');
  mkdirSync(photoFolder({ dataFile }), { recursive: true });
  file = path.join(photoFolder({ dataFile }), photo.storedName);
  writeFileSync(file, bytes, { mode: 0o600 });
  const written = new Date(Date.now() - 2 * HOUR);
  utimesSync(file, written, written);
  await first.store.run('DELETE FROM photo_bytes WHERE stored_name = ?', [photo.storedName]);
  earlier = await startTestServer({ trustProxy: true, databaseUrl: first.settings.databaseUrl!, dataFile });
});
afterAll(async () => {
  await earlier?.stop();
  await first?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const photoOf = async (server: TestServer, size = '&size=full') =>
  fetch(new URL(`/records/photo?id=${photo.id}${size}`, server.url), { headers: { Cookie: await recordsCookieOf(first) } });

it('serves a photo whose bytes the database never held from the old photo folder of its data folder', async () => {
  const full = await photoOf(earlier);
  expect(full.status).toBe(200);
  expect(Buffer.from(await full.arrayBuffer()).equals(bytes)).toBe(true);
  expect((await photoOf(earlier, '')).status).toBe(200);
  // Kept by the sweep at start: the file has its row.
  expect(existsSync(file)).toBe(true);
  // The instance without the file has no bytes to give.
  expect((await photoOf(first)).status).toBe(404);
});

it('removes the file with its row', async () => {
  const removeRest = await writeTransaction(earlier.store, (tx) => earlier.photoStore.removeWithRows([photo.storedName], tx));
  await removeRest();
  expect(existsSync(file)).toBe(false);
  expect(await earlier.photoStore.read(photo.storedName)).toBeNull();
});
