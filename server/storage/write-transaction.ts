import type { Queries, Transaction } from './db.js';
import { HARD_CAP_SHARE, refuseWriteOverCap } from './database-size.js';
import { refuseWriteBelowFloor, refuseWriteBelowHardFloor } from './free-space.js';
import { noteWrite } from './readiness.js';

export { LockWaitError } from './lock-wait-error.js';
export { isBusy } from './sqlite-engine.js';

/** How long a write waits for another connection's lock before the request is answered 503. */
export const WRITE_WAIT_MS = 2000;

/**
 * Runs `work` as one transaction, handed to it (on SQLite holding the write lock from its start, so that a
 * transaction that reads and then writes cannot fail half-way for want of it). While another
 * connection holds a lock it needs it waits off the event loop; past the wait the request is
 * answered 503 with Retry-After, and nothing of `work` is kept. Asked of a transaction, `work` joins
 * it. Below the free-space floor, or with
 * the database past its size cap, nothing is tried: the request is answered 503 at once.
 */
export async function writeTransaction<T>(db: Queries, work: (tx: Transaction) => Promise<T>, waitMs = WRITE_WAIT_MS): Promise<T> {
  refuseWriteBelowFloor(db.database);
  refuseWriteOverCap(db.database);
  return noted(db, work, waitMs);
}

/**
 * A write transaction that only removes rows (a sweep's batch): held to the free-space floor, whose
 * disk takes its journal too, but not to the database's size cap, since removing is what makes room
 * there again.
 */
export async function removalTransaction<T>(db: Queries, work: (tx: Transaction) => Promise<T>, waitMs = WRITE_WAIT_MS): Promise<T> {
  refuseWriteBelowFloor(db.database);
  return noted(db, work, waitMs);
}

/**
 * A write transaction for a few small rows that a member cannot do without (a sign-in's session):
 * below the free-space floor it is still tried, and refused only below the hard floor.
 */
export async function smallWriteTransaction<T>(db: Queries, work: (tx: Transaction) => Promise<T>, waitMs = WRITE_WAIT_MS): Promise<T> {
  refuseWriteBelowHardFloor(db.database);
  refuseWriteOverCap(db.database, { share: HARD_CAP_SHARE });
  return noted(db, work, waitMs);
}

/** Runs the transaction, telling readiness whether the storage took it. */
async function noted<T>(db: Queries, work: (tx: Transaction) => Promise<T>, waitMs: number): Promise<T> {
  let result: T;
  try {
    result = await db.transaction(work, waitMs);
  } catch (error) {
    // Readiness tells a balancer while the storage refuses writes.
    noteWrite(db.database, error);
    throw error;
  }
  noteWrite(db.database);
  return result;
}
