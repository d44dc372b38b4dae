// Another connection to a test's database, on the engine it runs on, that may read but not write.
// (One that holds the write lock, as another process or instance would, is write-lock.ts.)
import { inject } from 'vitest';
import { openDatabase, type Database } from '../storage/db.js';
import { openPostgresDatabase } from '../storage/postgres-engine.js';
import { sqliteDriverOf } from '../storage/sqlite-engine.js';

/** The address of the PostgreSQL database `db` is connected to. */
async function postgresUrlOf(db: Database): Promise<string> {
  const row = await db.get<{ name: string }>('SELECT current_database() AS name');
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${row?.name ?? ''}`;
  return url.toString();
}

/** A second connection to `db`'s database that reads it but refuses to write. Close it when done. */
export async function openReadOnly(db: Database): Promise<Database> {
  if (db.engine === 'sqlite') {
    const readOnly = openDatabase(sqliteDriverOf(db).name);
    sqliteDriverOf(readOnly).pragma('query_only = ON');
    return readOnly;
  }
  // One connection only, so that the setting holds for every statement sent through it.
  const readOnly = await openPostgresDatabase(await postgresUrlOf(db), { maxConnections: 1 });
  await readOnly.run('SET SESSION CHARACTERISTICS AS TRANSACTION READ ONLY');
  return readOnly;
}
