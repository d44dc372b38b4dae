import { bookingPhotosOf, type PhotoPlace } from './booking-photos.js';
import type { BlobStore } from '../storage/blob-store.js';
import type { Database } from '../storage/db.js';
import { DEFAULT_SWEEP, sweepInBatches, type SweepTiming } from '../storage/batch-sweeper.js';

/**
 * A photo no booking has claimed within this time is removed. The app sends a photo before its
 * booking, and a booking may be sent again a while later (no signal, a 503); a day leaves room for
 * every such wait.
 */
export const UNATTACHED_PHOTO_MS = 24 * 60 * 60 * 1000;

/**
 * Removes photos that no booking claims once they are a day old, row and blob together, a bounded
 * batch at a time by their age's index: at once and then every ten minutes. Each batch goes on from
 * where the last committed one ended, so photos kept for their bookings are gone through once, not
 * on every sweep. Returns what stops it.
 */
export function sweepUnattachedPhotos(db: Database, files: BlobStore, timing: SweepTiming = DEFAULT_SWEEP, clock: () => number = Date.now): () => Promise<void> {
  let place: PhotoPlace = { createdAt: -1, id: 0 };
  return sweepInBatches(
    db,
    'removing photos no booking claimed',
    async (tx, limit) => {
      const photos = bookingPhotosOf(tx);
      const batch = await photos.storedBy(clock() - UNATTACHED_PHOTO_MS, place, limit);
      const attached = await photos.withBooking(batch);
      const unattached = batch.filter((photo) => !attached.has(photo.id));
      const removeBlobs = await files.removeWithRows(unattached.map((photo) => photo.storedName), tx);
      await photos.remove(unattached.map((photo) => photo.id));
      const last = batch.at(-1);
      return {
        removed: batch.length,
        async committed() {
          // Only a committed batch moves the walk on: one rolled back is gone through again.
          if (last) place = { createdAt: last.createdAt, id: last.id };
          await removeBlobs();
        },
      };
    },
    timing,
  );
}
