import { setTimeout as delay } from 'node:timers/promises';
import { checkDataFileInPlace } from './data-file-guard.js';
import type { Database } from './db.js';
import { refuseWriteBelowFloor } from './free-space.js';
import { HttpError } from '../http/http-error.js';

/** How long a write waits for another connection's write lock before the request is answered 503. */
export const WRITE_WAIT_MS = 2000;
const RETRY_EVERY_MS = 20;

/** A write that waited for another connection's write lock longer than it may: answered 503. */
export class LockWaitError extends HttpError {
  constructor() {
    super(503, 'The server is busy; please try again shortly.', { 'Retry-After': '1' });
    this.name = 'LockWaitError';
  }
}

/** Whether SQLite refused for want of a lock another connection holds. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Runs `work` as one immediate transaction: the write lock is taken at the start, so a transaction
 * that reads and then writes cannot fail half-way for want of it. While another connection holds the
 * lock it tries again on a timer, so the event loop keeps serving meanwhile; past the wait the request
 * is answered 503 with Retry-After, and nothing of `work` has happened. Below the free-space floor
 * nothing is tried: the request is answered 503 at once.
 */
export async function writeTransaction<T>(db: Database, work: () => T, waitMs = WRITE_WAIT_MS): Promise<T> {
  refuseWriteBelowFloor(db);
  const transaction = db.transaction(work);
  const deadline = Date.now() + waitMs;
  // Checked before, and again once committed: a write that went to a file deleted meanwhile is never
  // acknowledged.
  checkDataFileInPlace(db);
  for (;;) {
    try {
      const result = transaction.immediate();
      checkDataFileInPlace(db);
      return result;
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() >= deadline) {
        throw new LockWaitError();
      }
      await delay(RETRY_EVERY_MS);
    }
  }
}
