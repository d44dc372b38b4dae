import { randomUUID } from 'node:crypto';
import { readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { bookingPhotosOf, SAME_UPLOAD_MS, storedNameForm, type NewPhoto, type StoredPhoto } from './booking-photos.js';
import type { Database } from '../storage/db.js';
import { writeTransaction } from '../storage/write-transaction.js';

/** A photo file being written; it takes its own name once its row is committed. */
const PART = '.part';
/** Left-overs younger than this may belong to an upload in progress (of a second process, say). */
const LEFT_OVER_AFTER_MS = 60_000;

/**
 * Keeps a photo: the file is written under a temporary name and synced, the row is committed, and
 * only then does the file take its own name. A failure on the way removes the file again, so no
 * file is ever left without its row; a crash in between leaves a temporary file that the next start
 * sweeps. The same upload again within a minute (same fingerprint) is stored once.
 */
export async function storePhoto(db: Database, folder: string, picture: Buffer, photo: NewPhoto, now = Date.now()): Promise<StoredPhoto> {
  const photos = bookingPhotosOf(db);
  const earlier = await photos.copySince(photo.fingerprint, now - SAME_UPLOAD_MS);
  if (earlier) return earlier;

  const storedName = `${randomUUID()}.jpg`;
  const file = path.join(folder, storedName);
  const part = file + PART;
  let stored: StoredPhoto;
  try {
    await mkdir(folder, { recursive: true });
    await writeSynced(part, picture);
    // The copy may have come in while this one was written.
    stored = await writeTransaction(db, async () => (await photos.copySince(photo.fingerprint, now - SAME_UPLOAD_MS)) ?? photos.insert(storedName, photo, now));
  } catch (error) {
    // The store's own failure is what is answered and logged, not one of removing the temporary file
    // (under a path that is no folder, say); a temporary file left without its row is swept at start.
    await rm(part, { force: true }).catch(() => {});
    throw error;
  }
  if (stored.storedName !== storedName) {
    await rm(part, { force: true });
    return stored;
  }
  try {
    await rename(part, file);
    await syncFolder(folder);
  } catch (error) {
    // The row is committed and the file synced under its temporary name: the next start finishes this.
    console.error(`Photo #${stored.id} is kept as ${storedName}${PART} until the next start:`, error);
  }
  return stored;
}

async function writeSynced(file: string, data: Buffer): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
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

/** The bytes of a stored photo, or null when it has no file (any more). */
export async function readStoredPhoto(folder: string, photo: StoredPhoto): Promise<Buffer | null> {
  if (!storedNameForm.test(photo.storedName)) return null;
  try {
    return await readFile(path.join(folder, photo.storedName));
  } catch {
    return null;
  }
}

/**
 * Run at start: a temporary file whose row was committed takes its own name; one whose row never
 * was, and a photo file without a row, is removed once it is old enough not to be an upload still
 * in progress. Anything else in the folder is left alone.
 */
export async function sweepPhotoFolder(db: Database, folder: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const photos = bookingPhotosOf(db);
  for (const name of names) {
    const storedName = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
    if (!storedNameForm.test(storedName)) continue;
    const file = path.join(folder, name);
    try {
      if (await photos.byStoredName(storedName)) {
        if (name !== storedName) renameSync(file, path.join(folder, storedName));
      } else if (now - statSync(file).mtimeMs >= LEFT_OVER_AFTER_MS) {
        rmSync(file, { force: true });
      }
    } catch (error) {
      console.error(`Could not tidy ${name} in the photo folder:`, error);
    }
  }
}
