// Keeping photo files next to their rows: the same upload twice at once, failures on the way, reading
// a kept file back, and the sweep of the folder at start.
import { mkdirSync, readdirSync, readlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingPhotosOf, type NewPhoto, type StoredPhoto } from './booking-photos.js';
import { readStoredPhoto, storePhoto, sweepPhotoFolder, sweepPhotoFolderEvery } from './photo-files.js';
import { folderBlobStore } from '../storage/folder-blob-store.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename) };
});

const PICTURE = Buffer.from('the bytes of a picture');
const photo = (fingerprint: string): NewPhoto => ({
  uploadName: 'QX-12345-a.jpg', bytes: PICTURE.length, width: 80, height: 60, fingerprint, sender: { memberId: null, deviceHash: 'd'.repeat(64) },
});
const storedName = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000.jpg`;

describe('photo files', () => {
  let server: TestServer;
  let folder: string;
  let folders = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    folder = path.join(server.dir, `photos-${(folders += 1)}`);
  });

  const rowsOf = (fingerprint: string) => server.store.all<{ id: number }>('SELECT id FROM booking_photos WHERE fingerprint = ?', [fingerprint]);
  const handlesInto = (dir: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
      } catch {
        return false;
      }
    });

  it('the same upload twice at once is kept once: one row, one file, both answered with it, and no file handle left open', async () => {
    const [first, second] = await Promise.all([storePhoto(server.store, folderBlobStore(folder), PICTURE, photo('twice')), storePhoto(server.store, folderBlobStore(folder), PICTURE, photo('twice'))]);
    expect(second!.id).toBe(first!.id);
    expect(await rowsOf('twice')).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([first!.storedName]);
    expect(handlesInto(folder)).toEqual([]);
  });

  it('the same upload again within a minute is answered from its row and writes nothing, even where no file could be written now', async () => {
    const now = Date.now();
    const first = await storePhoto(server.store, folderBlobStore(folder), PICTURE, photo('again'), now);
    const unwritable = path.join(folder, first.storedName, 'below-a-file');
    expect(await storePhoto(server.store, folderBlobStore(unwritable), PICTURE, photo('again'), now + 60_000)).toEqual(first);
  });

  it('a folder that cannot be made fails the upload with the folder\'s own error (ENOTDIR from mkdir), and leaves no row', async () => {
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'a-file'), '');
    await expect(storePhoto(server.store, folderBlobStore(path.join(folder, 'a-file', 'photos')), PICTURE, photo('no folder'))).rejects.toMatchObject({ code: 'ENOTDIR', syscall: 'mkdir' });
    expect(await rowsOf('no folder')).toEqual([]);
  });

  it('a file that cannot take its own name after the commit stays under its temporary name, is logged, and is finished by the next sweep', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(rename).mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    try {
      const stored = await storePhoto(server.store, folderBlobStore(folder), PICTURE, photo('rename fails'));
      expect(await rowsOf('rename fails')).toEqual([{ id: stored.id }]);
      expect(readdirSync(folder)).toEqual([`${stored.storedName}.part`]);
      expect(logged).toHaveBeenCalledWith(`Photo #${stored.id} is kept as ${stored.storedName}.part until the next sweep:`, expect.objectContaining({ code: 'EIO' }));
      await sweepPhotoFolder(server.store, folderBlobStore(folder));
      expect(readdirSync(folder)).toEqual([stored.storedName]);
      expect(await readStoredPhoto(folderBlobStore(folder), stored)).toEqual(PICTURE);
    } finally {
      logged.mockRestore();
    }
  });

  it('reads back only a file of the server\'s own naming that is there', async () => {
    const stored = await storePhoto(server.store, folderBlobStore(folder), PICTURE, photo('read back'));
    writeFileSync(path.join(server.dir, 'secret.jpg'), 'not a photo');
    const row = (name: string): StoredPhoto => ({ ...stored, storedName: name });
    expect(await readStoredPhoto(folderBlobStore(folder), stored)).toEqual(PICTURE);
    expect(await readStoredPhoto(folderBlobStore(folder), row(`../secret.jpg`))).toBeNull();
    expect(await readStoredPhoto(folderBlobStore(folder), row(storedName(9)))).toBeNull();
    // In the folder, but not of the server's naming; and of its naming, but no file.
    writeFileSync(path.join(folder, 'notes.txt'), 'not a photo');
    expect(await readStoredPhoto(folderBlobStore(folder), row('notes.txt'))).toBeNull();
    mkdirSync(path.join(folder, storedName(8)));
    expect(await readStoredPhoto(folderBlobStore(folder), row(storedName(8)))).toBeNull();
  });

  it('the sweep also runs while the server runs: a left-over pending file goes, one whose row was committed is finished', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(rename).mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    const stored = await storePhoto(server.store, folderBlobStore(folder), PICTURE, photo('swept while running'));
    logged.mockRestore();
    const crashed = path.join(folder, `${storedName(4)}.part`);
    writeFileSync(crashed, PICTURE);
    const old = new Date(Date.now() - 120_000);
    utimesSync(crashed, old, old);
    const stop = sweepPhotoFolderEvery(server.store, folderBlobStore(folder), 10);
    try {
      // The left-over goes and the committed one takes its name, in either order.
      await vi.waitFor(() => expect(readdirSync(folder)).toEqual([stored.storedName]), { timeout: 2000, interval: 10 });
    } finally {
      stop();
    }
  });

  it('the sweep gives up quietly when the store cannot be listed: the server still starts', async () => {
    const store = folderBlobStore(folder);
    await expect(sweepPhotoFolder(server.store, { ...store, list: () => Promise.reject(new Error('EIO: i/o error, scandir')) })).resolves.toBeUndefined();
  });

  it('the sweep removes a file without a row once it is exactly a minute old, not a millisecond before', async () => {
    mkdirSync(folder);
    const file = path.join(folder, storedName(1));
    writeFileSync(file, PICTURE);
    const at = 1_700_000_000_000;
    utimesSync(file, at / 1000, at / 1000);
    await sweepPhotoFolder(server.store, folderBlobStore(folder), at + 59_999);
    expect(readdirSync(folder)).toEqual([storedName(1)]);
    await sweepPhotoFolder(server.store, folderBlobStore(folder), at + 60_000);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('the sweep leaves old files of other names alone, and logs an entry it cannot remove and goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    mkdirSync(path.join(folder, storedName(2)), { recursive: true });
    for (const name of ['notes.txt', 'holiday.jpg', storedName(3)]) writeFileSync(path.join(folder, name), 'x');
    const old = new Date(Date.now() - 120_000);
    for (const name of readdirSync(folder)) utimesSync(path.join(folder, name), old, old);
    try {
      await sweepPhotoFolder(server.store, folderBlobStore(folder));
      expect(readdirSync(folder).sort()).toEqual([storedName(2), 'holiday.jpg', 'notes.txt']);
      expect(logged).toHaveBeenCalledWith(`Could not tidy ${storedName(2)} in the photo folder:`, expect.any(Error));
    } finally {
      logged.mockRestore();
    }
  });
});
