import type { Database } from '../storage/db.js';

/**
 * The highest scrypt cost among the members' stored hashes (`scrypt$N$...`), or null when there are
 * none. Read once at start: sign-ins are padded to a check at that cost.
 */
export async function highestStoredCost(db: Database): Promise<number | null> {
  // A cost has at most eight digits: the first 16 characters name it, and few hashes differ there.
  const prefixes = await db.all<{ prefix: string }>("SELECT DISTINCT substr(password_hash, 1, 16) AS prefix FROM members WHERE password_hash LIKE 'scrypt$%'");
  let highest: number | null = null;
  for (const { prefix: hash } of prefixes) {
    const cost = Number(hash.split('$')[1]);
    if (Number.isSafeInteger(cost) && cost > 1 && (highest === null || cost > highest)) highest = cost;
  }
  return highest;
}
