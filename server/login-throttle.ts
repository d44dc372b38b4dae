import { attemptCountsOf, type AttemptLimit } from './attempt-counts.js';
import { perDatabase, type Database } from './db.js';
import { writeTransaction } from './write-transaction.js';

const MINUTE = 60 * 1000;

/**
 * Sign-in attempts are counted three ways. A client that fails five times for one address is locked
 * out of that address only: someone else's failures never lock the owner out of their own phone. A
 * client that fails for many addresses is locked out of all of them. And however many clients an
 * attack is spread over, an address takes only so many failures before it is locked for everyone.
 */
export const PER_CLIENT_AND_ADDRESS: AttemptLimit = { scope: 'sign-in', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_CLIENT: AttemptLimit = { scope: 'sign-in client', max: 50, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_ADDRESS: AttemptLimit = { scope: 'sign-in address', max: 100, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };

export interface SignInAttempt {
  /** The address as members are found by it. */
  emailKey: string;
  /** The client's network address. */
  client: string;
}

export interface LoginThrottle {
  /**
   * Counts an attempt before its password is checked, and says whether it may go on. Counting first
   * means parallel requests cannot all slip in while the slow hash runs. Answers false (and counts
   * nothing) when any of the three counts is used up or locked.
   */
  begin(attempt: SignInAttempt, now: number): Promise<boolean>;
  /** The password was wrong: each count that is now used up locks. */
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
  const forgetPairs = db.prepare<[string, string]>(
    "DELETE FROM attempt_counts WHERE scope = ? AND json_valid(subject) AND json_extract(subject, '$[0]') = ?",
  );
  const countsOf = (attempt: SignInAttempt) =>
    [
      [PER_CLIENT_AND_ADDRESS, pairOf(attempt)],
      [PER_CLIENT, attempt.client],
      [PER_ADDRESS, attempt.emailKey],
    ] as const;

  return {
    begin: (attempt, now) =>
      writeTransaction(db, () => {
        const all = countsOf(attempt);
        if (!all.every(([limit, subject]) => counts.allows(limit, subject, now))) return false;
        for (const [limit, subject] of all) counts.add(limit, subject, now);
        return true;
      }),
    fail: (attempt, now) =>
      writeTransaction(db, () => {
        for (const [limit, subject] of countsOf(attempt)) {
          counts.lockIfSpent(limit, subject, now);
          counts.sweep(limit, now);
        }
      }),
    abandon: (attempt, now) =>
      writeTransaction(db, () => {
        for (const [limit, subject] of countsOf(attempt)) counts.takeBack(limit, subject, now);
      }),
    succeed(attempt, now) {
      counts.clear(PER_CLIENT_AND_ADDRESS, pairOf(attempt));
      counts.takeBack(PER_CLIENT, attempt.client, now);
      counts.takeBack(PER_ADDRESS, attempt.emailKey, now);
    },
    forgetAddress(emailKey) {
      forgetPairs.run(PER_CLIENT_AND_ADDRESS.scope, emailKey);
      counts.clear(PER_ADDRESS, emailKey);
    },
  };
}
