import { perDatabase, type Database, type Queries, type Transaction } from '../storage/db.js';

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
  /** The attempts counted in the subject's window now (a read that locks nothing). */
  attempts(limit: AttemptLimit, subject: string, now: number): Promise<number>;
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

function createAttemptCounts(db: Queries): AttemptCounts {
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
    async attempts(limit, subject, now) {
      const stored = await db.get<CountRow>('SELECT attempts, window_started_at, locked_until FROM attempt_counts WHERE scope = ? AND subject = ?', [
        limit.scope,
        subject,
      ]);
      return stored && Number(stored.window_started_at) + limit.windowMs > now ? Number(stored.attempts) : 0;
    },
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

/**
 * Counts one attempt of `weight` against `limit` in a single statement, when the subject has room
 * for it, and answers whether it did. Nothing changes for a subject that is locked or would go past
 * the limit. The count's row stays locked until the transaction ends, so parallel attempts of one
 * subject count one after another, on every instance, without a lock of their own; a scope counted
 * this way is not also counted by the read-then-write methods above. Run inside a write transaction.
 */
export async function countAttempt(db: Transaction, limit: AttemptLimit, subject: string, now: number, weight = 1): Promise<boolean> {
  const { sql, params } = countStatement(limit, subject, now, weight);
  return (await db.all(sql, params)).length > 0;
}

/**
 * `countAttempt` for a transaction's last statements (`db.lastly`): when the subject has no room,
 * `refusal()` is thrown and nothing of the transaction is kept, even when its COMMIT left with it.
 */
export function requireAttempt(db: Transaction, limit: AttemptLimit, subject: string, now: number, refusal: () => Error): Promise<void> {
  const { sql, params } = countStatement(limit, subject, now, 1);
  return db.mustFind(sql, params, refusal);
}

// A window that is over starts again with this attempt; a lock that is over is lifted.
const COUNT = `INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES (?, ?, ?, ?, NULL)
   ON CONFLICT (scope, subject) DO UPDATE SET
     attempts = CASE WHEN attempt_counts.window_started_at + ? <= ? THEN excluded.attempts ELSE attempt_counts.attempts + excluded.attempts END,
     window_started_at = CASE WHEN attempt_counts.window_started_at + ? <= ? THEN excluded.window_started_at ELSE attempt_counts.window_started_at END,
     locked_until = NULL
   WHERE (attempt_counts.locked_until IS NULL OR attempt_counts.locked_until <= ?)
     AND (attempt_counts.window_started_at + ? <= ? OR attempt_counts.attempts + excluded.attempts <= ?)
   RETURNING attempts`;

function countStatement(limit: AttemptLimit, subject: string, now: number, weight: number) {
  const { windowMs } = limit;
  return { sql: COUNT, params: [limit.scope, subject, weight, now, windowMs, now, windowMs, now, now, windowMs, now, limit.max] };
}

/** Ended windows are swept this often at most, per limit: a subject's own count starts again by itself. */
export const SWEEP_EVERY_MS = 60_000;

const lastSwept = new WeakMap<Database, Map<string, number>>();

/** Whether the counts of `limit` are due a sweep now; once it says so, it waits SWEEP_EVERY_MS again. */
export function sweepDue(db: Queries, limit: AttemptLimit, now: number): boolean {
  let scopes = lastSwept.get(db.database);
  if (!scopes) lastSwept.set(db.database, (scopes = new Map()));
  const last = scopes.get(limit.scope);
  // A clock set back counts as due, so that a sweep is never put off for good.
  if (last !== undefined && now >= last && now - last < SWEEP_EVERY_MS) return false;
  scopes.set(limit.scope, now);
  return true;
}
