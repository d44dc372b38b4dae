import type { Database } from './db.js';

/**
 * Secrets the service makes once and keeps in its database, so that every instance on it holds the
 * same ones: whichever instance asks first stores the one it made, and every other reads that one
 * (an insert that does nothing when the name is taken, then a read, so two first starts agree).
 * The table is the service's own: no other database user is granted it.
 */
export async function keptSecret(db: Database, name: string, make: () => string, now = Date.now()): Promise<{ value: string; made: boolean }> {
  const { changes } = await db.run('INSERT INTO kept_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [name, make(), now]);
  const row = await db.get<{ value: string }>('SELECT value FROM kept_secrets WHERE name = ?', [name]);
  if (!row) throw new Error(`The ${name} was neither kept nor found in the database.`);
  return { value: row.value, made: changes === 1 };
}

/**
 * Moves a secret kept in the clear under `before` to its digest under `after`: the digest is kept
 * (unless that row is there already) and only then is the old row deleted, and only as it was read,
 * so a start cut off half-way, or two at once, leave the digest and nothing else.
 */
export async function movedToDigest(db: Database, before: string, after: string, digestOf: (value: string) => string, now = Date.now()): Promise<void> {
  const old = await db.get<{ value: string }>('SELECT value FROM kept_secrets WHERE name = ?', [before]);
  if (!old) return;
  await db.run('INSERT INTO kept_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [after, digestOf(old.value), now]);
  await db.run('DELETE FROM kept_secrets WHERE name = ? AND value = ?', [before, old.value]);
}

/**
 * On PostgreSQL, run at start: takes back whatever a default privilege may have granted every
 * database user (PUBLIC) on the tables that hold the secrets and members' photos, so that only the
 * service's own user (which made them) and roles the operator named read them.
 */
export async function keepPrivateTablesToService(db: Database): Promise<void> {
  if (db.engine !== 'postgres') return;
  // Instances starting together would change the same grants at once, which PostgreSQL refuses
  // ("tuple concurrently updated"): they take them back one after another.
  await db.transaction(async (tx) => {
    await tx.lock('private tables');
    await tx.run('REVOKE ALL ON kept_secrets, photo_bytes FROM PUBLIC');
  }, START_WAIT_MS);
}

/** How long an instance starting waits for another's turn at the grants. */
const START_WAIT_MS = 5000;
