import { attemptCountsOf, countAttempt, requireAttempt, sweepDue, type AttemptLimit } from './attempt-counts.js';
import type { Queries, Transaction } from '../storage/db.js';
import { HttpError } from './http-error.js';
import { sideBySide } from '../storage/side-by-side.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { metricsOf } from './metrics.js';
import { groupCounts } from './client-group-limits.js';

/**
 * Counts one request of `subject` (a client address, a session, a token...) against `limit`. Past the
 * limit nothing is counted and the request is answered 429 with Retry-After and `message`.
 * Counting and checking are one statement of a write transaction, so parallel requests cannot slip
 * past the limit together. Called inside the write transaction of the request's own work, it joins
 * it: the count is kept exactly when the work is, and work done meanwhile (side by side with the
 * count) is rolled back with a refusal. Called on its own, the caller does its work only after it.
 * A request may weigh more than one (`weight`, e.g. its bytes against a byte budget); a weight of 0
 * only checks that the budget is not spent yet.
 */
export async function countRequest(
  db: Queries,
  limit: AttemptLimit,
  subject: string,
  message: string,
  now = Date.now(),
  weight = 1,
): Promise<void> {
  const retryAt = await writeTransaction(db, async (tx) => {
    const counts = attemptCountsOf(tx);
    if (sweepDue(tx, limit, now)) await counts.sweep(limit, now);
    const counted = weight > 0 ? await countAttempt(tx, limit, subject, now, weight) : await counts.allows(limit, subject, now, 1);
    return counted ? null : counts.retryAt(limit, subject, now);
  });
  if (retryAt !== null) throw tooMany(db, limit, message, retryAt, now);
}

/**
 * `countRequest` for a limit per client address: the request counts against the client and against
 * each wider network it is in (see clientGroups), all of them or none. Past any of them nothing is
 * counted and the request is answered 429 with the latest Retry-After among those spent.
 */
export async function countClientRequest(
  db: Queries,
  limit: AttemptLimit,
  client: string,
  message: string,
  now = Date.now(),
  weight = 1,
): Promise<void> {
  const counts = attemptCountsOf(db);
  const groups = groupCounts(limit, client);
  let spent: Array<readonly [AttemptLimit, string]> = [];
  try {
    await writeTransaction(db, async (tx) => {
      spent = [];
      const inTransaction = attemptCountsOf(tx);
      for (const [groupLimit] of groups) if (sweepDue(tx, groupLimit, now)) await inTransaction.sweep(groupLimit, now);
      for (const [groupLimit, subject] of groups) {
        const counted = weight > 0 ? await countAttempt(tx, groupLimit, subject, now, weight) : await inTransaction.allows(groupLimit, subject, now, 1);
        if (!counted) spent.push([groupLimit, subject]);
      }
      // What was counted for the others is not kept either.
      if (spent.length > 0) throw new NoRoomError();
    });
  } catch (error) {
    if (!(error instanceof NoRoomError)) throw error;
    const retryAts = await Promise.all(spent.map(([groupLimit, subject]) => counts.retryAt(groupLimit, subject, now)));
    throw tooMany(db, spent[0]?.[0] ?? limit, message, Math.max(...retryAts), now);
  }
}

function tooMany(db: Queries, limit: AttemptLimit, message: string, retryAt: number, now: number): HttpError {
  metricsOf(db.database).limitHit(limit.scope);
  const seconds = String(Math.max(1, Math.ceil((retryAt - now) / 1000)));
  return new HttpError(429, message, { 'Retry-After': seconds });
}

/** A count that found no room among a transaction's last statements: the transaction is lost. */
class NoRoomError extends Error {
  constructor() {
    super('No room left in the limit.');
    this.name = 'NoRoomError';
  }
}

/**
 * Runs a write transaction with one request of `subject` counted against `limit`, the count sent
 * with the transaction's last statements and, where the engine can, with its COMMIT (one round
 * trip on PostgreSQL). `first`, handed the transaction, does what needs an answer before (reading the session, say) and
 * hands over the last statements. `ahead`, when given, goes with them ahead of the count and of
 * `first`'s: a request key's row, whose refusal (the request answered before) then comes before the
 * limit's.
 * Past the limit nothing of it is kept and the request is answered 429 with Retry-After and
 * `message`, found once the transaction is over.
 */
export async function countedTransaction<T>(
  db: Queries,
  limit: AttemptLimit,
  subject: string,
  message: string,
  first: (tx: Transaction) => Promise<() => Promise<T>>,
  now = Date.now(),
  ahead: (tx: Transaction) => Promise<void> = async () => {},
): Promise<T> {
  try {
    return await writeTransaction(db, async (tx) => {
      const last = await first(tx);
      const swept = sweepDue(tx, limit, now) ? attemptCountsOf(tx).sweep(limit, now) : Promise.resolve();
      return tx.lastly(async () => {
        const [, , , result] = await sideBySide(ahead(tx), swept, requireAttempt(tx, limit, subject, now, () => new NoRoomError()), last());
        return result;
      });
    });
  } catch (error) {
    if (!(error instanceof NoRoomError)) throw error;
    throw tooMany(db, limit, message, await attemptCountsOf(db).retryAt(limit, subject, now), now);
  }
}
