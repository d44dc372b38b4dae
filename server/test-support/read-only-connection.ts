// Another connection to a test's database, on the engine it runs on, that may read but not write.
// (One that holds the write lock, as another process or instance would, is write-lock.ts.)
import { openDatabase, type Database } from '../storage/db.js';
import { openPostgresDatabase } from '../storage/postgres-engine.js';
import { sqliteDriverOf } from '../storage/sqlite-engine.js';
import type { DatabaseLocation } from './write-lock.js';

/** A second connection to the database at `at` that reads it but refuses to write. Close it when done. */
export async function openReadOnly(at: DatabaseLocation): Promise<Database> {
  if (!at.databaseUrl) {
    const readOnly = openDatabase(at.dataFile);
    sqliteDriverOf(readOnly).pragma('query_only = ON');
    return readOnly;
  }
  // One connection only, so that the setting holds for every statement sent through it.
  const readOnly = await openPostgresDatabase(at.databaseUrl, { maxConnections: 1 });
  await readOnly.run('SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY');
  return readOnly;
}
