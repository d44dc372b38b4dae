import type { AttemptCounts, AttemptLimit } from './attempt-counts.js';

interface Count {
  attempts: number;
  windowStartedAt: number;
  lockedUntil: number | null;
}

/** Subjects held at most; past it (after sweeping) a new subject is refused, never let through uncounted. */
const MAX_SUBJECTS = 10_000;

/**
 * Attempt counts kept in memory, with the same rules as those in the database: for attempts that
 * cannot be recorded there (the disk is full, the data file is gone), so that they still count.
 * They last until the process ends.
 */
export function spareAttemptCounts(maxSubjects = MAX_SUBJECTS): AttemptCounts {
  const counts = new Map<string, Count>();
  const keyOf = (limit: AttemptLimit, subject: string) => `${limit.scope}\u0000${subject}`;

  function current(limit: AttemptLimit, subject: string, now: number): Count | null {
    const count = counts.get(keyOf(limit, subject));
    if (!count) return null;
    if (count.lockedUntil !== null && count.lockedUntil > now) return count;
    if (count.windowStartedAt + limit.windowMs <= now) return null;
    return { ...count, lockedUntil: null };
  }

  function sweep(limit: AttemptLimit, now: number): void {
    const prefix = `${limit.scope}\u0000`;
    for (const [key, count] of counts) {
      const over = count.windowStartedAt + limit.windowMs <= now && (count.lockedUntil === null || count.lockedUntil <= now);
      if (key.startsWith(prefix) && over) counts.delete(key);
    }
  }

  return {
    attempts: async (limit, subject, now) => current(limit, subject, now)?.attempts ?? 0,
    async allows(limit, subject, now) {
      const count = current(limit, subject, now);
      if (!count && counts.size >= maxSubjects) {
        sweep(limit, now);
        if (counts.size >= maxSubjects) return false;
      }
      return !count || (count.lockedUntil === null && count.attempts < limit.max);
    },
    async add(limit, subject, now) {
      const count = current(limit, subject, now);
      counts.set(keyOf(limit, subject), {
        attempts: (count?.attempts ?? 0) + 1,
        windowStartedAt: count?.windowStartedAt ?? now,
        lockedUntil: count?.lockedUntil ?? null,
      });
    },
    async takeBack(limit, subject, now) {
      const count = current(limit, subject, now);
      if (count && count.attempts > 0) counts.set(keyOf(limit, subject), { ...count, attempts: count.attempts - 1 });
    },
    async lockIfSpent(limit, subject, now) {
      const count = current(limit, subject, now);
      if (limit.lockMs > 0 && count && count.lockedUntil === null && count.attempts >= limit.max) {
        counts.set(keyOf(limit, subject), { ...count, lockedUntil: now + limit.lockMs });
      }
    },
    async clear(limit, subject) {
      counts.delete(keyOf(limit, subject));
    },
    async retryAt(limit, subject, now) {
      const count = current(limit, subject, now);
      if (!count) return now;
      return count.lockedUntil ?? count.windowStartedAt + limit.windowMs;
    },
    sweep: async (limit, now) => sweep(limit, now),
  };
}
