// Another connection to a test's database, on the engine it runs on: one that holds the write lock,
// as another process or instance would, and one that may read but not write.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Database } from '../storage/db.js';
import { openPostgresDatabase, WRITE_LOCK } from '../storage/postgres-engine.js';
import { sqliteDriverOf } from '../storage/sqlite-engine.js';

/** The address of the PostgreSQL database `db` is connected to. */
async function postgresUrlOf(db: Database): Promise<string> {
  const row = await db.get<{ name: string }>('SELECT current_database() AS name');
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${row?.name ?? ''}`;
  return url.toString();
}

/** Takes the write lock of `db`'s database on a connection of its own, and holds it until released. */
export async function holdWriteLock(db: Database): Promise<{ release(): Promise<void> }> {
  if (db.engine === 'sqlite') {
    const other = new BetterSqlite3(sqliteDriverOf(db).name);
    other.exec('BEGIN IMMEDIATE');
    return {
      async release() {
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      },
    };
  }
  const holder = new pg.Client({ connectionString: await postgresUrlOf(db) });
  await holder.connect();
  await holder.query('SELECT pg_advisory_lock($1)', [WRITE_LOCK]);
  return {
    async release() {
      await holder.query('SELECT pg_advisory_unlock($1)', [WRITE_LOCK]);
      await holder.end();
    },
  };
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
