import type { Database } from '../storage/db.js';
import { deleteExpiredSessions } from './sessions.js';
import { DEFAULT_SWEEP, sweepInBatches, type SweepTiming } from '../storage/batch-sweeper.js';

export { DEFAULT_SWEEP, type SweepTiming } from '../storage/batch-sweeper.js';

/**
 * Removes expired sessions in small batches on a timer, from now on, so that a start over many of
 * them never waits for the lot and requests are served between batches. Returns a function that
 * stops the sweeping, whose promise settles once a batch under way has ended.
 */
export function sweepExpiredSessions(db: Database, timing: SweepTiming = DEFAULT_SWEEP): () => Promise<void> {
  return sweepInBatches(db, 'removing expired sessions', (tx, limit) => deleteExpiredSessions(tx, limit), timing);
}
