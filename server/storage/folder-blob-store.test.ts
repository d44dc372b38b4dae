// The folder engine of the blob store: names that cannot leave the folder, pending and final blobs, the sweep's listing.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobNameError } from './blob-store.js';
import { folderBlobStore, type FolderBlobStore } from './folder-blob-store.js';
import type { Transaction } from './db.js';

let dir: string;
let folder: string;
let blobs: FolderBlobStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'trovana-blobs-'));
  folder = path.join(dir, 'photos');
  blobs = folderBlobStore(folder);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => Buffer.from(text);

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, readdir: vi.fn(actual.readdir), stat: vi.fn(actual.stat) };
});

describe('a name that could leave the folder', () => {
  const names = ['../escaped', '..', 'a/b', '/etc/passwd', 'a\\b', '..\\escaped', 'a..b', '', '.', 'a\u0000b'];
  it.each(names)('%j is refused by every call, and nothing is written', async (name) => {
    await blobs.writePending('inside.part', bytes('kept'));
    const calls = [
      () => blobs.writePending(name, bytes('x')),
      () => blobs.makeFinal('inside.part', name),
      () => blobs.makeFinal(name, 'inside'),
      () => blobs.read(name),
      () => blobs.remove(name),
      () => blobs.prepare(name, bytes('x')),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(new BlobNameError(name));
    await expect(blobs.read(name)).rejects.toMatchObject({ name: 'BlobNameError', message: `Not a blob name: ${JSON.stringify(name)}` });
    expect(readdirSync(dir)).toEqual(['photos']);
    expect(readdirSync(folder)).toEqual(['inside.part']);
  });
});

describe('pending and final blobs', () => {
  it('a prepared blob waits under its pending name, takes its own once committed, and leaves nothing when discarded', async () => {
    const kept = await blobs.prepare('a.jpg', bytes('kept'));
    // The folder keeps nothing in the row's transaction: none is needed here.
    await kept.keepWithRow({} as Transaction);
    expect(readdirSync(folder)).toEqual(['a.jpg.part']);
    expect(await blobs.read('a.jpg')).toBeNull();
    await kept.committed();
    expect(readdirSync(folder)).toEqual(['a.jpg']);
    await (await blobs.prepare('b.jpg', bytes('dropped'))).discard();
    expect(readdirSync(folder)).toEqual(['a.jpg']);
  });

  it('a commit that a sweep finished first is no fault; one whose pending file is gone for good is', async () => {
    const swept = await blobs.prepare('a.jpg', bytes('picture'));
    await blobs.makeFinal('a.jpg.part', 'a.jpg');
    await expect(swept.committed()).resolves.toBeUndefined();
    const lost = await blobs.prepare('b.jpg', bytes('picture'));
    await blobs.remove('b.jpg.part');
    await expect(lost.committed()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a pending blob is not readable under its final name until it is made final, and is then gone as pending', async () => {
    await blobs.writePending('a.jpg.part', bytes('picture'));
    expect(await blobs.read('a.jpg')).toBeNull();
    expect(statSync(path.join(folder, 'a.jpg.part')).mode & 0o777).toBe(0o600);
    await blobs.makeFinal('a.jpg.part', 'a.jpg');
    expect(await blobs.read('a.jpg')).toEqual(bytes('picture'));
    expect(await blobs.read('a.jpg.part')).toBeNull();
  });

  it('a pending name already taken is refused and its blob kept as it was', async () => {
    await blobs.writePending('a.part', bytes('first'));
    await expect(blobs.writePending('a.part', bytes('second'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await blobs.read('a.part')).toEqual(bytes('first'));
  });

  it('a missing blob reads null and removes without fault, before the folder exists and after', async () => {
    expect(await blobs.read('none.jpg')).toBeNull();
    await blobs.remove('none.jpg');
    await blobs.writePending('a.part', bytes('x'));
    await blobs.remove('a.part');
    expect(await blobs.read('a.part')).toBeNull();
    await blobs.remove('a.part');
    expect(existsSync(folder)).toBe(true);
  });

  it('reads as missing where the folder runs through a file, and lists nothing there', async () => {
    writeFileSync(path.join(dir, 'a-file'), '');
    const through = folderBlobStore(path.join(dir, 'a-file', 'photos'));
    expect(await through.read('a.jpg')).toBeNull();
    expect(await through.list()).toEqual([]);
  });

  it('passes on a read that fails for another reason than a missing blob', async () => {
    mkdirSync(path.join(folder, 'a.jpg'), { recursive: true });
    await expect(blobs.read('a.jpg')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('making final a blob that is not there fails', async () => {
    await expect(blobs.makeFinal('none.part', 'none')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the listing for the sweep', () => {
  it('is empty while the folder was never made', async () => {
    expect(await blobs.list()).toEqual([]);
  });

  it('names every blob, pending or final, with the time since it was written', async () => {
    const now = Date.now();
    await blobs.writePending('old.part', bytes('x'));
    await blobs.writePending('new.part', bytes('y'));
    await blobs.makeFinal('new.part', 'new');
    const old = new Date(now - 120_000);
    utimesSync(path.join(folder, 'old.part'), old, old);
    const listed = (await blobs.list(now)).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed.map((entry) => entry.name)).toEqual(['new', 'old.part']);
    expect(listed[0]!.ageMs).toBeLessThan(60_000);
    expect(listed[1]!.ageMs).toBeGreaterThanOrEqual(119_000);
    expect(listed[1]!.ageMs).toBeLessThanOrEqual(121_000);
  });

  it('passes on a folder that is there but cannot be read', async () => {
    vi.mocked(readdir).mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, scandir'), { code: 'EIO' }));
    await expect(blobs.list()).rejects.toMatchObject({ code: 'EIO' });
  });

  it('leaves out a blob gone before its age was read, and lists one whose age cannot be read as new', async () => {
    for (const name of ['gone', 'unreadable', 'plain']) await blobs.writePending(name, bytes(name));
    const old = new Date(Date.now() - 120_000);
    for (const name of ['gone', 'unreadable', 'plain']) utimesSync(path.join(folder, name), old, old);
    vi.mocked(stat).mockImplementation(async (file) => {
      const name = path.basename(String(file));
      if (name === 'gone') throw Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' });
      if (name === 'unreadable') throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return statSync(file);
    });
    try {
      const listed = (await blobs.list()).sort((a, b) => a.name.localeCompare(b.name));
      expect(listed.map(({ name, ageMs }) => [name, ageMs >= 119_000 ? 'old' : ageMs === 0 ? 'new' : ageMs])).toEqual([['plain', 'old'], ['unreadable', 'new']]);
    } finally {
      vi.mocked(stat).mockRestore();
    }
  });
});
