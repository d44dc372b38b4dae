import { attemptCountsOf, type AttemptLimit } from '../http/attempt-counts.js';
import { perDatabase, type Database } from '../storage/db.js';
import { spareAttemptCounts } from '../http/spare-attempt-counts.js';
import { couldNotWrite } from '../storage/storage-faults.js';
import { writeTransaction } from '../storage/write-transaction.js';

const MINUTE = 60 * 1000;

/**
 * Sign-in attempts from a browser not known to the address are counted three ways. A client that fails five times for one address is locked
 * out of that address only: someone else's failures never lock the owner out of their own phone. A
 * client that fails for many addresses is locked out of all of them. And however many clients an
 * attack is spread over, an address takes only so many failures before it is locked for everyone.
 */
export const PER_CLIENT_AND_ADDRESS: AttemptLimit = { scope: 'sign-in', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_CLIENT: AttemptLimit = { scope: 'sign-in client', max: 50, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_ADDRESS: AttemptLimit = { scope: 'sign-in address', max: 100, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
/**
 * A browser that has signed in to the address before (its device cookie says so) is held to this
 * limit alone: neither the address's count across clients nor its client's count holds it back, so
 * strangers anywhere, even behind the same carrier address, cannot lock the owner out.
 */
export const PER_DEVICE: AttemptLimit = { scope: 'sign-in device', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };

export interface SignInAttempt {
  /** The address as members are found by it. */
  emailKey: string;
  /** The client's network address. */
  client: string;
  /** The known device of the address the attempt comes from, if any. */
  device?: string | null;
}

export interface LoginThrottle {
  /**
   * Counts an attempt before its password is checked, and says whether it may go on. Counting first
   * means parallel requests cannot all slip in while the slow hash runs. Answers false (and counts
   * nothing) when any of its counts is used up or locked. When the attempt cannot be recorded (a full
   * disk, a data file that is gone) it still answers: false when the counts stored say so, and
   * otherwise the attempt is counted in memory.
   */
  begin(attempt: SignInAttempt, now: number): Promise<boolean>;
  /** The password was wrong: each count that is now used up locks (where it can be recorded). */
  fail(attempt: SignInAttempt, now: number): Promise<void>;
  /** The password was checked but the request went no further (the server was too busy). */
  abandon(attempt: SignInAttempt, now: number): Promise<void>;
  /**
   * The password was right. For use inside the write transaction that starts the session: this
   * client starts afresh on this address, and the attempt no longer counts against either alone.
   */
  succeed(attempt: SignInAttempt, now: number): void;
  /** A new password was set: the address starts afresh everywhere. Inside a write transaction. */
  forgetAddress(emailKey: string): void;
}

const pairOf = (attempt: SignInAttempt) => JSON.stringify([attempt.emailKey, attempt.client]);

/** The sign-in throttle kept in a database. */
export const loginThrottleOf = perDatabase(createThrottle);

function createThrottle(db: Database): LoginThrottle {
  const counts = attemptCountsOf(db);
  // Attempts that could not be stored; checked with the stored ones on every attempt.
  const spare = spareAttemptCounts();
  const forgetPairs = db.prepare<[string, string]>(
    "DELETE FROM attempt_counts WHERE scope = ? AND json_valid(subject) AND json_extract(subject, '$[0]') = ?",
  );
  const countsOf = (attempt: SignInAttempt) =>
    attempt.device
      ? ([[PER_DEVICE, attempt.device]] as const)
      : ([
          [PER_CLIENT_AND_ADDRESS, pairOf(attempt)],
          [PER_CLIENT, attempt.client],
          [PER_ADDRESS, attempt.emailKey],
        ] as const);
  const allowed = (attempt: SignInAttempt, now: number) =>
    countsOf(attempt).every(([limit, subject]) => counts.allows(limit, subject, now) && spare.allows(limit, subject, now));
  /** Records in the database where it can; what cannot be written there is not lost for that. */
  const recorded = async (work: () => void): Promise<void> => {
    try {
      await writeTransaction(db, work);
    } catch (error) {
      if (!couldNotWrite(error)) throw error;
    }
  };

  return {
    async begin(attempt, now) {
      try {
        return await writeTransaction(db, () => {
          if (!allowed(attempt, now)) return false;
          for (const [limit, subject] of countsOf(attempt)) counts.add(limit, subject, now);
          return true;
        });
      } catch (error) {
        if (!couldNotWrite(error)) throw error;
        if (!allowed(attempt, now)) return false;
        for (const [limit, subject] of countsOf(attempt)) spare.add(limit, subject, now);
        return true;
      }
    },
    async fail(attempt, now) {
      for (const [limit, subject] of countsOf(attempt)) spare.lockIfSpent(limit, subject, now);
      await recorded(() => {
        for (const [limit, subject] of countsOf(attempt)) {
          counts.lockIfSpent(limit, subject, now);
          counts.sweep(limit, now);
        }
      });
    },
    async abandon(attempt, now) {
      for (const [limit, subject] of countsOf(attempt)) spare.takeBack(limit, subject, now);
      await recorded(() => {
        for (const [limit, subject] of countsOf(attempt)) counts.takeBack(limit, subject, now);
      });
    },
    succeed(attempt, now) {
      for (const store of [counts, spare]) {
        if (attempt.device) {
          store.clear(PER_DEVICE, attempt.device);
        } else {
          store.clear(PER_CLIENT_AND_ADDRESS, pairOf(attempt));
          store.takeBack(PER_CLIENT, attempt.client, now);
          store.takeBack(PER_ADDRESS, attempt.emailKey, now);
        }
      }
    },
    forgetAddress(emailKey) {
      forgetPairs.run(PER_CLIENT_AND_ADDRESS.scope, emailKey);
      counts.clear(PER_ADDRESS, emailKey);
      spare.clear(PER_ADDRESS, emailKey);
    },
  };
}
