import { perDatabase, type Database } from '../storage/db.js';

/**
 * How many attempts of one kind a subject may make in a window, and how long it is locked after. An
 * attempt may weigh more than one (an upload counts its bytes against a byte budget).
 */
export interface AttemptLimit {
  readonly scope: string;
  readonly max: number;
  readonly windowMs: number;
  /** Zero for a limit that only counts: the subject waits for its window to end. */
  readonly lockMs: number;
}

export interface AttemptCounts {
  /** Whether the subject may make another attempt of `weight` (1 by default) now. */
  allows(limit: AttemptLimit, subject: string, now: number, weight?: number): Promise<boolean>;
  /** Counts one attempt of `weight` (1 by default). */
  add(limit: AttemptLimit, subject: string, now: number, weight?: number): Promise<void>;
  /** Takes back an attempt counted earlier, e.g. one that turned out to be the right password. */
  takeBack(limit: AttemptLimit, subject: string, now: number): Promise<void>;
  /** Locks the subject once its attempts are used up. */
  lockIfSpent(limit: AttemptLimit, subject: string, now: number): Promise<void>;
  /** Forgets the subject's attempts altogether. */
  clear(limit: AttemptLimit, subject: string): Promise<void>;
  /** When the subject may try again: the end of its lock or of its window. */
  retryAt(limit: AttemptLimit, subject: string, now: number): Promise<number>;
  /** Removes counts whose window and lock are over, so the table stays small. */
  sweep(limit: AttemptLimit, now: number): Promise<void>;
}

interface CountRow {
  attempts: number;
  window_started_at: number;
  locked_until: number | null;
}

/**
 * Attempt counts kept in a database. Every method is a plain statement or two; callers that change
 * counts run them inside a write transaction, together with whatever the attempt decides.
 */
export const attemptCountsOf = perDatabase(createAttemptCounts);

function createAttemptCounts(db: Database): AttemptCounts {
  const upsert = `INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (scope, subject) DO UPDATE SET
       attempts = excluded.attempts,
       window_started_at = excluded.window_started_at,
       locked_until = excluded.locked_until`;
  const save = (limit: AttemptLimit, subject: string, attempts: number, windowStartedAt: number, lockedUntil: number | null) =>
    db.run(upsert, [limit.scope, subject, attempts, windowStartedAt, lockedUntil]);

  /** The count that still holds: a live lock, or a window not yet over. */
  async function current(limit: AttemptLimit, subject: string, now: number): Promise<CountRow | null> {
    // What is read here is written back by the same transaction: no other may count in between.
    await db.lock(`attempts ${limit.scope} ${subject}`);
    const stored = await db.get<CountRow>('SELECT attempts, window_started_at, locked_until FROM attempt_counts WHERE scope = ? AND subject = ?', [
      limit.scope,
      subject,
    ]);
    if (!stored) return null;
    const row = {
      attempts: Number(stored.attempts),
      window_started_at: Number(stored.window_started_at),
      locked_until: stored.locked_until === null ? null : Number(stored.locked_until),
    };
    if (row.locked_until !== null && row.locked_until > now) return row;
    if (row.window_started_at + limit.windowMs <= now) return null;
    return { ...row, locked_until: null };
  }

  return {
    async allows(limit, subject, now, weight = 1) {
      const row = await current(limit, subject, now);
      return !row || (row.locked_until === null && row.attempts + weight <= limit.max);
    },
    async add(limit, subject, now, weight = 1) {
      const row = await current(limit, subject, now);
      await save(limit, subject, (row?.attempts ?? 0) + weight, row?.window_started_at ?? now, row?.locked_until ?? null);
    },
    async takeBack(limit, subject, now) {
      const row = await current(limit, subject, now);
      if (row && row.attempts > 0) await save(limit, subject, row.attempts - 1, row.window_started_at, row.locked_until);
    },
    async lockIfSpent(limit, subject, now) {
      const row = await current(limit, subject, now);
      if (limit.lockMs > 0 && row && row.locked_until === null && row.attempts >= limit.max) {
        await save(limit, subject, row.attempts, row.window_started_at, now + limit.lockMs);
      }
    },
    async clear(limit, subject) {
      await db.run('DELETE FROM attempt_counts WHERE scope = ? AND subject = ?', [limit.scope, subject]);
    },
    async retryAt(limit, subject, now) {
      const row = await current(limit, subject, now);
      if (!row) return now;
      return row.locked_until ?? row.window_started_at + limit.windowMs;
    },
    async sweep(limit, now) {
      await db.run('DELETE FROM attempt_counts WHERE scope = ? AND window_started_at <= ? AND (locked_until IS NULL OR locked_until <= ?)', [
        limit.scope,
        now - limit.windowMs,
        now,
      ]);
    },
  };
}
