import { attemptCountsOf, type AttemptLimit } from '../http/attempt-counts.js';
import { perDatabase, type Database } from '../storage/db.js';
import { spareAttemptCounts } from '../http/spare-attempt-counts.js';
import { couldNotWrite } from '../storage/storage-faults.js';
import { writeTransaction } from '../storage/write-transaction.js';

const MINUTE = 60 * 1000;

/**
 * Sign-in attempts from a browser not known to the account are counted three ways. A client that fails five times for one account is locked
 * out of that account only: someone else's failures never lock the owner out of their own phone. A
 * client is held to so many attempts for all accounts together, and an account to so many from all
 * clients together, right passwords and wrong ones alike: each attempt costs a password hash, and a
 * right password (the attacker's own account, say) costs as much as a wrong one. Once either is used
 * up, attempts are refused before any hash is made.
 */
export const PER_CLIENT_AND_ADDRESS: AttemptLimit = { scope: 'sign-in', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_CLIENT: AttemptLimit = { scope: 'sign-in client', max: 50, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_ADDRESS: AttemptLimit = { scope: 'sign-in address', max: 100, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
/**
 * A browser that has signed in to the account before (its device cookie says so) is held to these
 * limits alone: neither its client address's count nor the account's count of strangers' attempts
 * holds it back, so strangers anywhere, even behind the same carrier address, cannot lock the owner
 * out. Five failures lock the device; and all the account's known devices together make only so many
 * attempts, since each sign-in hands out another device cookie.
 */
export const PER_DEVICE: AttemptLimit = { scope: 'sign-in device', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_ACCOUNT_ON_KNOWN_DEVICES: AttemptLimit = { scope: 'sign-in known devices', max: 30, windowMs: 15 * MINUTE, lockMs: 0 };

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
   * client (or device) starts afresh on this account; the attempt still counts against the client
   * and the account.
   */
  succeed(attempt: SignInAttempt, now: number): Promise<void>;
  /** A new password was set: the address starts afresh everywhere. Inside a write transaction. */
  forgetAddress(emailKey: string): Promise<void>;
}

const pairOf = (attempt: SignInAttempt) => JSON.stringify([attempt.emailKey, attempt.client]);

/** A text matched literally by LIKE with a backslash as its escape. */
const likePattern = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The sign-in throttle kept in a database. */
export const loginThrottleOf = perDatabase(createThrottle);

function createThrottle(db: Database): LoginThrottle {
  const counts = attemptCountsOf(db);
  // Attempts that could not be stored; checked with the stored ones on every attempt.
  const spare = spareAttemptCounts();
  const countsOf = (attempt: SignInAttempt) =>
    attempt.device
      ? ([
          [PER_DEVICE, attempt.device],
          [PER_ACCOUNT_ON_KNOWN_DEVICES, attempt.emailKey],
        ] as const)
      : ([
          [PER_CLIENT_AND_ADDRESS, pairOf(attempt)],
          [PER_CLIENT, attempt.client],
          [PER_ADDRESS, attempt.emailKey],
        ] as const);
  const allowed = async (attempt: SignInAttempt, now: number) => {
    for (const [limit, subject] of countsOf(attempt)) {
      if (!(await counts.allows(limit, subject, now)) || !(await spare.allows(limit, subject, now))) return false;
    }
    return true;
  };
  /** Records in the database where it can; what cannot be written there is not lost for that. */
  const recorded = async (work: () => Promise<void>): Promise<void> => {
    try {
      await writeTransaction(db, work);
    } catch (error) {
      if (!couldNotWrite(error)) throw error;
    }
  };

  return {
    async begin(attempt, now) {
      try {
        return await writeTransaction(db, async () => {
          if (!(await allowed(attempt, now))) return false;
          for (const [limit, subject] of countsOf(attempt)) await counts.add(limit, subject, now);
          return true;
        });
      } catch (error) {
        if (!couldNotWrite(error)) throw error;
        if (!(await allowed(attempt, now))) return false;
        for (const [limit, subject] of countsOf(attempt)) await spare.add(limit, subject, now);
        return true;
      }
    },
    async fail(attempt, now) {
      for (const [limit, subject] of countsOf(attempt)) await spare.lockIfSpent(limit, subject, now);
      await recorded(async () => {
        for (const [limit, subject] of countsOf(attempt)) {
          await counts.lockIfSpent(limit, subject, now);
          await counts.sweep(limit, now);
        }
      });
    },
    async abandon(attempt, now) {
      for (const [limit, subject] of countsOf(attempt)) await spare.takeBack(limit, subject, now);
      await recorded(async () => {
        for (const [limit, subject] of countsOf(attempt)) await counts.takeBack(limit, subject, now);
      });
    },
    async succeed(attempt, now) {
      for (const store of [counts, spare]) {
        if (attempt.device) await store.clear(PER_DEVICE, attempt.device);
        else await store.clear(PER_CLIENT_AND_ADDRESS, pairOf(attempt));
      }
    },
    async forgetAddress(emailKey) {
      // The pairs' subjects are JSON arrays that start with the address key, in the form pairOf makes.
      await db.run('DELETE FROM attempt_counts WHERE scope = ? AND subject LIKE ? ESCAPE ?', [
        PER_CLIENT_AND_ADDRESS.scope,
        `${likePattern(JSON.stringify([emailKey]).slice(0, -1))},%`,
        '\\',
      ]);
      await counts.clear(PER_ADDRESS, emailKey);
      await spare.clear(PER_ADDRESS, emailKey);
    },
  };
}
