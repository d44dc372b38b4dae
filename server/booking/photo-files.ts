import { randomUUID } from 'node:crypto';
import { bookingPhotosOf, SAME_UPLOAD_MS, storedNameForm, type NewPhoto, type StoredPhoto } from './booking-photos.js';
import type { BlobEntry, BlobStore } from '../storage/blob-store.js';
import type { Database } from '../storage/db.js';
import { PENDING_SUFFIX, type FolderBlobStore } from '../storage/folder-blob-store.js';
import { writeTransaction } from '../storage/write-transaction.js';

/** Left-overs younger than this may belong to an upload in progress (of a second process, say). */
const LEFT_OVER_AFTER_MS = 60_000;

/**
 * Keeps a photo with its row: the store gets the bytes ready, the row is written and the bytes kept
 * in one transaction, and the store is told once it has committed. A failure on the way leaves
 * neither, so no photo is ever left without its row; with the folder engine a crash in between
 * leaves a pending file that the sweep finishes. The same upload again within a minute (same
 * fingerprint) is stored once.
 */
export async function storePhoto(db: Database, files: BlobStore, picture: Buffer, photo: NewPhoto, now = Date.now()): Promise<StoredPhoto> {
  const photos = bookingPhotosOf(db);
  const earlier = await photos.copySince(photo.fingerprint, now - SAME_UPLOAD_MS);
  if (earlier) return earlier;

  const storedName = `${randomUUID()}.jpg`;
  let stored: StoredPhoto;
  const blob = await files.prepare(storedName, picture);
  try {
    stored = await writeTransaction(db, async (tx) => {
      const inTransaction = bookingPhotosOf(tx);
      // The copy may have come in while this one was got ready.
      const copy = await inTransaction.copySince(photo.fingerprint, now - SAME_UPLOAD_MS);
      if (copy) return copy;
      const row = await inTransaction.insert(storedName, photo, now);
      await blob.keepWithRow(tx);
      return row;
    });
  } catch (error) {
    // The store's own failure is what is answered and logged, not one of removing what was got
    // ready (under a path that is no folder, say); a pending file left without its row is swept.
    await blob.discard().catch(() => {});
    throw error;
  }
  if (stored.storedName !== storedName) {
    await blob.discard();
    return stored;
  }
  try {
    await blob.committed();
  } catch (error) {
    // The row is committed and the file synced under its pending name: the sweep finishes this.
    console.error(`Photo #${stored.id} is kept as ${storedName}${PENDING_SUFFIX} until the next sweep:`, error);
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
 * Run at start and then every minute: a pending photo whose row was committed takes its own name;
 * one whose row never was, and a photo without a row, is removed once it is old enough not to be
 * an upload still in progress. Anything else in the folder is left alone.
 */
export async function sweepPhotoFolder(db: Database, files: FolderBlobStore, now = Date.now()): Promise<void> {
  let entries: BlobEntry[];
  try {
    entries = await files.list(now);
  } catch {
    return;
  }
  const photos = bookingPhotosOf(db);
  for (const { name, ageMs } of entries) {
    const storedName = name.endsWith(PENDING_SUFFIX) ? name.slice(0, -PENDING_SUFFIX.length) : name;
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

/**
 * Sweeps the folder every `everyMs` from now on, one sweep at a time, so that pending files a crash
 * or a failed rename left are not kept until the next start; returns what stops it.
 */
export function sweepPhotoFolderEvery(db: Database, files: FolderBlobStore, everyMs: number): () => void {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepPhotoFolder(db, files)
      .catch((error: unknown) => console.error('Could not sweep the photo folder:', error))
      .finally(() => (sweeping = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
