import type { Database } from '../storage/db.js';

/** Stores a member with `expired` sessions that ended long ago (tokens "expired-N") and one live one ("live"). */
export async function seedExpiredSessions(db: Database, expired: number): Promise<void> {
  const member = await db.get<{ id: number }>(
    "INSERT INTO members (email, email_key, fname, lname, telephone, companypersonal, password_hash, created_at) VALUES ('x@y.test', 'x@y.test', 'X', 'Y', '1', 'Personal', 'none', 0) RETURNING id",
  );
  const memberId = Number(member?.id);
  await db.transaction(async (tx) => {
    for (let start = 0; start < expired; start += 500) {
      const rows = Array.from({ length: Math.min(500, expired - start) }, (_, i) => [`expired-${start + i}`, memberId, 1]);
      await tx.run(`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES ${rows.map(() => '(?, ?, 0, ?)').join(', ')}`, rows.flat());
    }
    await tx.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, 0, ?)', ['live', memberId, Date.now() + 60_000]);
  }, 2000);
}

/** How many of the seeded sessions are left: the expired ones and the live one. */
export async function seededSessionsLeft(db: Database): Promise<{ expired: number; live: number }> {
  const count = async (where: string) => Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sessions WHERE ${where}`))?.n);
  return { expired: await count("token_hash LIKE 'expired-%'"), live: await count("token_hash = 'live'") };
}
