import { vi } from 'vitest';
import type { Database, Transaction } from '../storage/db.js';

/**
 * Runs `meet` on every transaction of `db` before its work (a test's spy on a store made over it,
 * say, since the work's stores are made over its transaction). Returns what stops it.
 */
export function inEveryTransaction(db: Database, meet: (tx: Transaction) => void): () => void {
  const transaction = db.transaction.bind(db);
  const spy = vi.spyOn(db, 'transaction').mockImplementation((work, waitMs) =>
    transaction((tx) => {
      meet(tx);
      return work(tx);
    }, waitMs),
  );
  return () => spy.mockRestore();
}
