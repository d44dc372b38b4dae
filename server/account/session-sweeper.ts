import type { Database } from '../storage/db.js';
import { deleteExpiredSessions } from './sessions.js';
import { isStorageFault, logStorageFault, StatementTimeoutError, WritesRefusedError } from '../storage/storage-faults.js';
import { LowSpaceError } from '../storage/free-space.js';
import { isBusy, LockWaitError, writeTransaction } from '../storage/write-transaction.js';

export interface SweepTiming {
  /** Sessions removed by one transaction: each holds the event loop for a few milliseconds at most. */
  batch: number;
  /** The pause between batches while expired sessions are left. */
  gapMs: number;
  /** The pause once none are left. */
  idleMs: number;
}

const BUSY_RETRY_MS = 1000;

export const DEFAULT_SWEEP: SweepTiming = { batch: 1000, gapMs: 10, idleMs: 10 * 60 * 1000 };

/**
 * Removes expired sessions in small batches on a timer, from now on, so that a start over many of
 * them never waits for the lot and requests are served between batches. A batch that meets another
 * connection's write lock is tried again a second later; one that fails otherwise, after the idle
 * pause. Returns a function that stops the sweeping, whose promise settles once a batch under way
 * has ended (so that the store can then be closed under none).
 */
export function sweepExpiredSessions(db: Database, timing: SweepTiming = DEFAULT_SWEEP): () => Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let batch: Promise<void> = Promise.resolve();

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const run = () => {
    batch = writeTransaction(db, () => deleteExpiredSessions(db, timing.batch), 0).then(
      (removed) => schedule(removed >= timing.batch ? timing.gapMs : timing.idleMs),
      (error: unknown) => {
        // Whatever a batch meets once the server is stopping (its store closing) is no fault.
        if (stopped) return;
        // Another connection's write: soon again. A lost data file has been logged by its check.
        const busy = isBusy(error) || error instanceof LockWaitError || error instanceof StatementTimeoutError || error instanceof LowSpaceError;
        if (isStorageFault(error)) logStorageFault(error, 'removing expired sessions');
        else if (!busy && !(error instanceof WritesRefusedError)) console.error('Removing expired sessions failed:', error);
        schedule(busy ? BUSY_RETRY_MS : timing.idleMs);
      },
    );
  };

  schedule(0);
  return () => {
    stopped = true;
    clearTimeout(timer);
    return batch;
  };
}
