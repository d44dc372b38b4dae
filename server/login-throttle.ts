import { perDatabase, type Database } from './db.js';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

export interface LoginThrottle {
  /**
   * Counts an attempt for the address before its password is checked. Counting
   * first means parallel requests cannot all slip in while the slow hash runs.
   * Returns false when the address is locked or has used up its attempts.
   */
  begin(emailKey: string, now: number): boolean;
  /** The attempt failed; locks the address once it has failed too often. */
  fail(emailKey: string, now: number): void;
  succeed(emailKey: string): void;
}

interface FailureRow {
  failures: number;
  window_started_at: number;
  locked_until: number | null;
}

/** The sign-in throttle kept in a database. */
export const loginThrottleOf = perDatabase(createThrottle);

function createThrottle(db: Database): LoginThrottle {
  const select = db.prepare<[string], FailureRow>(
    'SELECT failures, window_started_at, locked_until FROM login_failures WHERE email_key = ?',
  );
  const upsert = db.prepare<[string, number, number, number | null]>(
    `INSERT INTO login_failures (email_key, failures, window_started_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (email_key) DO UPDATE SET
       failures = excluded.failures,
       window_started_at = excluded.window_started_at,
       locked_until = excluded.locked_until`,
  );
  const remove = db.prepare<[string]>('DELETE FROM login_failures WHERE email_key = ?');
  // Unknown addresses are counted too (or the throttle would tell which are
  // known), so old rows are swept away to keep the table small.
  const sweep = db.prepare<[number, number]>(
    'DELETE FROM login_failures WHERE window_started_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
  );

  function current(emailKey: string, now: number): FailureRow | null {
    const row = select.get(emailKey);
    if (!row) return null;
    if (row.locked_until !== null && row.locked_until > now) return row;
    if (row.window_started_at + FAILURE_WINDOW_MS <= now) return null;
    return { ...row, locked_until: null };
  }

  return {
    begin: db.transaction((emailKey: string, now: number): boolean => {
      const row = current(emailKey, now);
      if (row?.locked_until) return false;
      if (row && row.failures >= MAX_FAILURES) return false;
      upsert.run(emailKey, (row?.failures ?? 0) + 1, row?.window_started_at ?? now, null);
      return true;
    }),
    fail: db.transaction((emailKey: string, now: number): void => {
      const row = current(emailKey, now);
      if (row && row.locked_until === null && row.failures >= MAX_FAILURES) {
        upsert.run(emailKey, row.failures, row.window_started_at, now + LOCK_MS);
      }
      sweep.run(now - FAILURE_WINDOW_MS, now);
    }),
    succeed(emailKey) {
      remove.run(emailKey);
    },
  };
}
