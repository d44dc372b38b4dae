import { randomUUID } from 'node:crypto';
import { bookingPhotosOf, SAME_UPLOAD_MS, storedNameForm, type NewPhoto, type StoredPhoto } from './booking-photos.js';
import type { BlobEntry, BlobStore } from '../storage/blob-store.js';
import type { Database } from '../storage/db.js';
import { writeTransaction } from '../storage/write-transaction.js';

/** The pending name of a photo being written; it takes its own name once its row is committed. */
const PART = '.part';
/** Left-overs younger than this may belong to an upload in progress (of a second process, say). */
const LEFT_OVER_AFTER_MS = 60_000;

/**
 * Keeps a photo: the blob is written under a pending name and synced, the row is committed, and
 * only then does the blob take its own name. A failure on the way removes the blob again, so no
 * photo is ever left without its row; a crash in between leaves a pending blob that the next start
 * sweeps. The same upload again within a minute (same fingerprint) is stored once.
 */
export async function storePhoto(db: Database, files: BlobStore, picture: Buffer, photo: NewPhoto, now = Date.now()): Promise<StoredPhoto> {
  const photos = bookingPhotosOf(db);
  const earlier = await photos.copySince(photo.fingerprint, now - SAME_UPLOAD_MS);
  if (earlier) return earlier;

  const storedName = `${randomUUID()}.jpg`;
  const part = storedName + PART;
  let stored: StoredPhoto;
  try {
    await files.writePending(part, picture);
    // The copy may have come in while this one was written.
    stored = await writeTransaction(db, async () => (await photos.copySince(photo.fingerprint, now - SAME_UPLOAD_MS)) ?? photos.insert(storedName, photo, now));
  } catch (error) {
    // The store's own failure is what is answered and logged, not one of removing the pending blob
    // (under a path that is no folder, say); a pending blob left without its row is swept at start.
    await files.remove(part).catch(() => {});
    throw error;
  }
  if (stored.storedName !== storedName) {
    await files.remove(part);
    return stored;
  }
  try {
    await files.makeFinal(part, storedName);
  } catch (error) {
    // The row is committed and the blob synced under its pending name: the next start finishes this.
    console.error(`Photo #${stored.id} is kept as ${part} until the next start:`, error);
  }
  return stored;
}

/** The bytes of a stored photo, or null when it has no file (any more). */
export async function readStoredPhoto(files: BlobStore, photo: StoredPhoto): Promise<Buffer | null> {
  if (!storedNameForm.test(photo.storedName)) return null;
  try {
    return await files.read(photo.storedName);
  } catch {
    return null;
  }
}

/**
 * Run at start: a pending photo whose row was committed takes its own name; one whose row never
 * was, and a photo without a row, is removed once it is old enough not to be an upload still in
 * progress. Anything else in the store is left alone.
 */
export async function sweepPhotoFolder(db: Database, files: BlobStore, now = Date.now()): Promise<void> {
  let entries: BlobEntry[];
  try {
    entries = await files.list(now);
  } catch {
    return;
  }
  const photos = bookingPhotosOf(db);
  for (const { name, ageMs } of entries) {
    const storedName = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
    if (!storedNameForm.test(storedName)) continue;
    try {
      if (await photos.byStoredName(storedName)) {
        if (name !== storedName) await files.makeFinal(name, storedName);
      } else if (ageMs >= LEFT_OVER_AFTER_MS) {
        await files.remove(name);
      }
    } catch (error) {
      console.error(`Could not tidy ${name} in the photo folder:`, error);
    }
  }
}
