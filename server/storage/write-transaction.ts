import type { Database } from './db.js';
import { refuseWriteBelowFloor } from './free-space.js';

export { LockWaitError } from './lock-wait-error.js';
export { isBusy } from './sqlite-engine.js';

/** How long a write waits for another connection's write lock before the request is answered 503. */
export const WRITE_WAIT_MS = 2000;

/**
 * Runs `work` as one transaction that takes the write lock at its start, so that a transaction that
 * reads and then writes cannot fail half-way for want of it. While another connection holds the lock
 * it waits off the event loop; past the wait the request is answered 503 with Retry-After, and
 * nothing of `work` has happened. Below the free-space floor nothing is tried: the request is
 * answered 503 at once.
 */
export async function writeTransaction<T>(db: Database, work: () => Promise<T>, waitMs = WRITE_WAIT_MS): Promise<T> {
  refuseWriteBelowFloor(db);
  return db.transaction(work, waitMs);
}
