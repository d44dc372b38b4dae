import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { checkBlobName, type BlobEntry, type BlobStore } from './blob-store.js';

/** What a blob's pending name ends in: the name it takes once its row is committed, and this. */
export const PENDING_SUFFIX = '.part';

/** The folder engine, with what its sweep needs besides: its pending files, their listing and removal. */
export interface FolderBlobStore extends BlobStore {
  /** Keeps `data` as `pendingName`, synced to the disk; refuses a name already taken. */
  writePending(pendingName: string, data: Uint8Array): Promise<void>;
  /** Gives the pending blob its final name, durably: the change outlives a crash. */
  makeFinal(pendingName: string, finalName: string): Promise<void>;
  /** Every blob's name with the time since it was last written; an empty list when the folder was never made. */
  list(now?: number): Promise<BlobEntry[]>;
  /** Removes the blob; a blob that is not there is no fault. */
  remove(name: string): Promise<void>;
}

/**
 * Blobs as files in one folder on the instance's own disk, each under its own name; the folder is
 * made when the first blob is written. A blob is written synced under its pending name before its
 * row's transaction and renamed once that has committed.
 */
export function folderBlobStore(folder: string): FolderBlobStore {
  const fileOf = (name: string) => path.join(folder, checkBlobName(name));
  const store: FolderBlobStore = {
    async prepare(name, data) {
      const pending = checkBlobName(name) + PENDING_SUFFIX;
      await store.writePending(pending, data);
      return {
        async keepWithRow() {},
        committed: () => store.makeFinal(pending, name),
        discard: () => store.remove(pending),
      };
    },
    async writePending(pendingName, data) {
      const file = fileOf(pendingName);
      await mkdir(folder, { recursive: true });
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async makeFinal(pendingName, finalName) {
      try {
        await rename(fileOf(pendingName), fileOf(finalName));
      } catch (error) {
        // A sweep running beside the upload may have finished it first.
        if (!isMissing(error) || (await store.read(finalName)) === null) throw error;
      }
      await syncFolder(folder);
    },
    async removeWithRows(names) {
      names.forEach(checkBlobName);
      // A file whose row is gone but not yet it (a crash in between) is one the sweep removes.
      return async () => {
        for (const name of names) await store.remove(name);
      };
    },
    async read(name) {
      const file = fileOf(name);
      try {
        return await readFile(file);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async list(now = Date.now()) {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const entries: BlobEntry[] = [];
      for (const name of names) {
        try {
          entries.push({ name, ageMs: now - (await stat(path.join(folder, name))).mtimeMs });
        } catch (error) {
          // Gone since the folder was read; one whose age cannot be read counts as new, so is kept.
          if (!isMissing(error)) entries.push({ name, ageMs: 0 });
        }
      }
      return entries;
    },
    async remove(name) {
      await rm(fileOf(name), { force: true });
    },
  };
  return store;
}

/** Syncs a folder, so that a rename in it outlives a crash. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
