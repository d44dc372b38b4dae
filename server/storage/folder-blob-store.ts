import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { checkBlobName, type BlobEntry, type BlobStore } from './blob-store.js';

/**
 * Blobs as files in one folder, each under its own name; made when the first blob is written. For
 * several instances the folder is one on a shared file system.
 */
export function folderBlobStore(folder: string): BlobStore {
  const fileOf = (name: string) => path.join(folder, checkBlobName(name));
  return {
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
      await rename(fileOf(pendingName), fileOf(finalName));
      await syncFolder(folder);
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
