import type { Database, Transaction } from './db.js';
import { isStorageFault, logStorageFault, StatementTimeoutError, WritesRefusedError } from './storage-faults.js';
import { LowSpaceError } from './free-space.js';
import { isBusy, LockWaitError, removalTransaction } from './write-transaction.js';

export interface SweepTiming {
  /** Rows removed by one transaction: each holds the event loop for a few milliseconds at most. */
  batch: number;
  /** The pause between batches while rows to remove are left. */
  gapMs: number;
  /** The pause once none are left. */
  idleMs: number;
}

const BUSY_RETRY_MS = 1000;

export const DEFAULT_SWEEP: SweepTiming = { batch: 1000, gapMs: 10, idleMs: 10 * 60 * 1000 };

/**
 * What a batch that has more to do once its transaction is over says: how many rows it went
 * through, and what to run once it has committed (removing files whose rows are gone, say).
 */
export interface SweptBatch {
  removed: number;
  committed(): Promise<void>;
}

/**
 * Removes rows in small batches on a timer, from now on (`remove` takes at most so many and says how
 * many it took, run on the transaction it is handed), so that a start over many of them never waits for the lot and requests are served
 * between batches. A batch that meets another connection's write lock is tried again a second later;
 * one that fails otherwise, after the idle pause (`doing` names the work in the log). Returns a
 * function that stops the sweeping, whose promise settles once a batch under way has ended (so that
 * the store can then be closed under none).
 */
export function sweepInBatches(
  db: Database,
  doing: string,
  remove: (tx: Transaction, limit: number) => Promise<number | SweptBatch>,
  timing: SweepTiming = DEFAULT_SWEEP,
): () => Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let batch: Promise<void> = Promise.resolve();

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const run = () => {
    batch = removalTransaction(db, (tx) => remove(tx, timing.batch), 0).then(
      async (swept) => {
        const removed = typeof swept === 'number' ? swept : swept.removed;
        if (typeof swept !== 'number') {
          await swept.committed().catch((error: unknown) => console.error(`${doing[0]?.toUpperCase()}${doing.slice(1)} left work undone:`, error));
        }
        schedule(removed >= timing.batch ? timing.gapMs : timing.idleMs);
      },
      (error: unknown) => {
        // Whatever a batch meets once the server is stopping (its store closing) is no fault.
        if (stopped) return;
        // Another connection's write: soon again. A lost data file has been logged by its check.
        const busy = isBusy(error) || error instanceof LockWaitError || error instanceof StatementTimeoutError || error instanceof LowSpaceError;
        if (isStorageFault(error)) logStorageFault(error, doing);
        else if (!busy && !(error instanceof WritesRefusedError)) console.error(`${doing[0]?.toUpperCase()}${doing.slice(1)} failed:`, error);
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
