import { attemptCountsOf, type AttemptLimit } from '../http/attempt-counts.js';
import { perDatabase, type Database, type Queries, type Transaction } from '../storage/db.js';
import { spareAttemptCounts } from '../http/spare-attempt-counts.js';
import { couldNotWrite } from '../storage/storage-faults.js';
import { writeTransaction } from '../storage/write-transaction.js';
import { groupCounts } from '../http/client-group-limits.js';

const MINUTE = 60 * 1000;

/**
 * Every sign-in costs a password hash, a right password (the attacker's own account, say) as much
 * as a wrong one, so every attempt counts against its client's budget (and those of the /56 and /48
 * an IPv6 client is in, see clientGroups) and against the whole service's, known browser or not;
 * once one is used up, attempts are refused before any hash is made. A browser not known to the
 * account is also held to five failures for that account from its client (then locked out of that
 * account only), and strangers' failures slow the account down for new browsers, never lock it.
 */
export const PER_CLIENT_AND_ADDRESS: AttemptLimit = { scope: 'sign-in', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_CLIENT: AttemptLimit = { scope: 'sign-in client', max: 50, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
/**
 * Password hashes a second on every instance together, sign-ins' and registrations': some thirty
 * instances' worth of hashing, a bound on what the whole service spends however many networks ask.
 */
export const PER_SERVICE: AttemptLimit = { scope: 'sign-in service', max: 200, windowMs: 1000, lockMs: 0 };
/** The one subject the service-wide ceiling is counted under. */
export const WHOLE_SERVICE = 'all';
/**
 * Failures of browsers unknown to the account, from all clients. They are counted, never refused:
 * past the first few, each new browser's attempt on the account waits before its check (see
 * slowdown), so a guesser gets fewer tries and the owner still gets in. A reset link clears them.
 */
export const PER_ADDRESS: AttemptLimit = { scope: 'sign-in address', max: Number.MAX_SAFE_INTEGER, windowMs: 15 * MINUTE, lockMs: 0 };
/** Strangers' failures an account takes before new browsers are slowed down. */
const FAILURES_BEFORE_SLOWDOWN = 10;
const FIRST_DELAY_MS = 500;
/** Ten more failures double the delay, up to this: well within the app's wait for an answer. */
const LONGEST_DELAY_MS = 8000;
/**
 * A browser that has signed in to the account before (its device cookie says so) is spared the
 * lock-outs and slow-downs that strangers' failures bring: five failures of its own lock the device,
 * and all the account's known devices together make only so many attempts, since each sign-in
 * hands out another device cookie.
 */
export const PER_DEVICE: AttemptLimit = { scope: 'sign-in device', max: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
export const PER_ACCOUNT_ON_KNOWN_DEVICES: AttemptLimit = { scope: 'sign-in known devices', max: 30, windowMs: 15 * MINUTE, lockMs: 0 };

/** How long a new browser's attempt on an account waits, after `failures` failures of strangers there. */
export function delayAfter(failures: number): number {
  if (failures < FAILURES_BEFORE_SLOWDOWN) return 0;
  const doublings = Math.floor((failures - FAILURES_BEFORE_SLOWDOWN) / 10);
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(doublings, 16));
}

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
  /** How long the attempt waits before its check, for strangers' failures on the account (0 for a known browser). */
  slowdown(attempt: SignInAttempt, now: number): Promise<number>;
  /** The password was wrong: each count that is now used up locks (where it can be recorded), and a stranger's failure counts against the account. */
  fail(attempt: SignInAttempt, now: number): Promise<void>;
  /** The password was checked but the request went no further (the server was too busy). */
  abandon(attempt: SignInAttempt, now: number): Promise<void>;
  /**
   * The password was right. For use inside the write transaction that starts the session (`tx`):
   * this client (or device) starts afresh on this account; the attempt still counts against the client.
   */
  succeed(attempt: SignInAttempt, now: number, tx?: Queries): Promise<void>;
  /** A new password was set: the address starts afresh everywhere. Inside a write transaction (`tx`). */
  forgetAddress(emailKey: string, tx?: Queries): Promise<void>;
}

const pairOf = (attempt: SignInAttempt) => JSON.stringify([attempt.emailKey, attempt.client]);

/** A text matched literally by LIKE with a backslash as its escape. */
const likePattern = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The sign-in throttle kept in a database (with the attempts it could not store there, kept in memory). */
export const loginThrottleOf = perDatabase(createThrottle);

function createThrottle(db: Database): LoginThrottle {
  const counts = attemptCountsOf(db);
  // Attempts that could not be stored; checked with the stored ones on every attempt.
  const spare = spareAttemptCounts();
  const countsOf = (attempt: SignInAttempt): Array<readonly [AttemptLimit, string]> => [
    ...(attempt.device
      ? ([
          [PER_DEVICE, attempt.device],
          [PER_ACCOUNT_ON_KNOWN_DEVICES, attempt.emailKey],
        ] as const)
      : ([[PER_CLIENT_AND_ADDRESS, pairOf(attempt)]] as const)),
    ...groupCounts(PER_CLIENT, attempt.client),
    [PER_SERVICE, WHOLE_SERVICE],
  ];
  const allowed = async (attempt: SignInAttempt, now: number, on: Queries = db) => {
    const stored = attemptCountsOf(on);
    for (const [limit, subject] of countsOf(attempt)) {
      if (!(await stored.allows(limit, subject, now)) || !(await spare.allows(limit, subject, now))) return false;
    }
    return true;
  };
  /** Records in the database where it can; what cannot be written there is not lost for that. */
  const recorded = async (work: (tx: Transaction) => Promise<void>, otherwise = () => {}): Promise<void> => {
    try {
      await writeTransaction(db, work);
    } catch (error) {
      if (!couldNotWrite(error)) throw error;
      otherwise();
    }
  };

  return {
    async begin(attempt, now) {
      try {
        return await writeTransaction(db, async (tx) => {
          if (!(await allowed(attempt, now, tx))) return false;
          const stored = attemptCountsOf(tx);
          for (const [limit, subject] of countsOf(attempt)) await stored.add(limit, subject, now);
          return true;
        });
      } catch (error) {
        if (!couldNotWrite(error)) throw error;
        if (!(await allowed(attempt, now))) return false;
        for (const [limit, subject] of countsOf(attempt)) await spare.add(limit, subject, now);
        return true;
      }
    },
    async slowdown(attempt, now) {
      if (attempt.device) return 0;
      const [stored, spared] = await Promise.all([counts.attempts(PER_ADDRESS, attempt.emailKey, now), spare.attempts(PER_ADDRESS, attempt.emailKey, now)]);
      return delayAfter(stored + spared);
    },
    async fail(attempt, now) {
      for (const [limit, subject] of countsOf(attempt)) await spare.lockIfSpent(limit, subject, now);
      await recorded(async (tx) => {
        const stored = attemptCountsOf(tx);
        for (const [limit, subject] of countsOf(attempt)) {
          await stored.lockIfSpent(limit, subject, now);
          await stored.sweep(limit, now);
        }
        if (!attempt.device) {
          await stored.add(PER_ADDRESS, attempt.emailKey, now);
          await stored.sweep(PER_ADDRESS, now);
        }
      }, () => {
        if (!attempt.device) void spare.add(PER_ADDRESS, attempt.emailKey, now);
      });
    },
    async abandon(attempt, now) {
      for (const [limit, subject] of countsOf(attempt)) await spare.takeBack(limit, subject, now);
      await recorded(async (tx) => {
        const stored = attemptCountsOf(tx);
        for (const [limit, subject] of countsOf(attempt)) await stored.takeBack(limit, subject, now);
      });
    },
    async succeed(attempt, now, tx = db) {
      for (const store of [attemptCountsOf(tx), spare]) {
        if (attempt.device) await store.clear(PER_DEVICE, attempt.device);
        else await store.clear(PER_CLIENT_AND_ADDRESS, pairOf(attempt));
      }
    },
    async forgetAddress(emailKey, tx = db) {
      // The pairs' subjects are JSON arrays that start with the address key, in the form pairOf makes.
      await tx.run('DELETE FROM attempt_counts WHERE scope = ? AND subject LIKE ? ESCAPE ?', [
        PER_CLIENT_AND_ADDRESS.scope,
        `${likePattern(JSON.stringify([emailKey]).slice(0, -1))},%`,
        '\\',
      ]);
      await attemptCountsOf(tx).clear(PER_ADDRESS, emailKey);
      await spare.clear(PER_ADDRESS, emailKey);
    },
  };
}
