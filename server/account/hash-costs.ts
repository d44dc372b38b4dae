import type { Database } from '../storage/db.js';

/**
 * The highest scrypt cost among the members' stored hashes (`scrypt$N$...`), or null when there are
 * none. Read once at start: sign-ins are padded to a check at that cost.
 */
export function highestStoredCost(db: Database): number | null {
  const cost = db
    .prepare<[], number | null>(
      `SELECT MAX(CAST(substr(password_hash, 8, instr(substr(password_hash, 8), '$') - 1) AS INTEGER))
       FROM members WHERE password_hash LIKE 'scrypt$%'`,
    )
    .pluck()
    .get();
  return typeof cost === 'number' && cost > 1 ? cost : null;
}
