import type { Database } from '../storage/db.js';
import { DEFAULT_SWEEP, sweepInBatches, type SweepTiming } from '../storage/batch-sweeper.js';
import { requestKeysOf } from '../storage/request-keys.js';

/**
 * Removes the answers kept for request keys once they are a day old, a bounded batch at a time by
 * their age's index, at once and then every ten minutes. Returns what stops it.
 */
export function sweepOldRequestKeys(db: Database, timing: SweepTiming = DEFAULT_SWEEP): () => Promise<void> {
  return sweepInBatches(db, 'removing old request keys', (tx, limit) => requestKeysOf(tx).sweep(limit), timing);
}
