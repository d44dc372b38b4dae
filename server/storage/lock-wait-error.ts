/** A transaction that waited for a lock (another's row, a key, the write lock) longer than it may. */
export class LockWaitError extends Error {
  constructor() {
    super('A lock was waited for longer than the transaction may wait.');
    this.name = 'LockWaitError';
  }
}
