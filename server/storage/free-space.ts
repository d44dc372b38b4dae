import { statfsSync } from 'node:fs';
import type { Database } from './engine.js';

/** A full disk frees up only when someone makes room: not within a minute, as a rule. */
export const LOW_SPACE_RETRY_SECONDS = 60;

/** Bytes free for this process in the file system of `folder`. */
export function freeBytesIn(folder: string): number {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/** A write refused because the disk is close to full: nothing of it was written. */
export class LowSpaceError extends Error {
  readonly retryAfterSeconds = LOW_SPACE_RETRY_SECONDS;

  constructor() {
    super('The disk is short of space: writes are refused.');
    this.name = 'LowSpaceError';
  }
}

interface Floor {
  folder: string;
  minFreeBytes: number;
  measure: (folder: string) => number;
  low: boolean;
}

const floors = new WeakMap<Database, Floor>();

/**
 * From now on writes to `db` are refused while the file system of `folder` has less than
 * `minFreeBytes` free. A disk that fills up mid-write can leave a file half-written or a request
 * half-done; refusing early, with room to spare, leaves nothing behind.
 */
export function keepFreeSpace(db: Database, folder: string, minFreeBytes: number, measure = freeBytesIn): void {
  floors.set(db, { folder, minFreeBytes, measure, low: false });
}

/**
 * Throws a LowSpaceError when writing `bytes` more would leave less than the floor free. Going
 * below the floor, and back above it, are logged once each.
 */
export function refuseWriteBelowFloor(db: Database, { bytes = 0 }: { bytes?: number } = {}): void {
  if (wouldGoBelowFloor(db, bytes)) throw new LowSpaceError();
}

/** Whether writing `bytes` more would leave less than the floor free (false with no floor set). */
export function wouldGoBelowFloor(db: Database, bytes = 0): boolean {
  const floor = floors.get(db);
  if (!floor || floor.minFreeBytes <= 0) return false;
  const free = floor.measure(floor.folder);
  const low = free < floor.minFreeBytes;
  if (low !== floor.low) {
    floor.low = low;
    const left = `${Math.floor(free / (1024 * 1024))} MB free`;
    if (low) console.error(`Disk space is short in ${floor.folder} (${left}): writes are refused until there is more room.`);
    else console.warn(`Disk space is back in ${floor.folder} (${left}): writes are taken again.`);
  }
  return free - bytes < floor.minFreeBytes;
}

/**
 * The hard floor: a tenth of the floor. Between the two, small writes a member cannot do without (a
 * sign-in's session row) are still taken; below it nothing is.
 */
export const HARD_FLOOR_SHARE = 0.1;

/** Throws a LowSpaceError when the disk has less than the hard floor free. */
export function refuseWriteBelowHardFloor(db: Database): void {
  const floor = floors.get(db);
  if (!floor || floor.minFreeBytes <= 0) return;
  // Measured (and a change of side logged) as for the floor itself.
  wouldGoBelowFloor(db);
  if (floor.measure(floor.folder) < floor.minFreeBytes * HARD_FLOOR_SHARE) throw new LowSpaceError();
}
