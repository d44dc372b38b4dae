import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { WRITE_LOCK } from '../storage/postgres-engine.js';

/** Where a database lives: the SQLite file, or the PostgreSQL database when `databaseUrl` is set. */
export interface DatabaseLocation {
  dataFile: string;
  databaseUrl?: string | undefined;
}

export interface HeldLock {
  release(): Promise<void>;
}

/**
 * Another process's connection to the same database, holding the write lock every write transaction
 * takes until released: SQLite's by `BEGIN IMMEDIATE` on the file, PostgreSQL's advisory one.
 */
export async function holdWriteLock(at: DatabaseLocation): Promise<HeldLock> {
  if (at.databaseUrl) {
    const other = new pg.Client({ connectionString: at.databaseUrl });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
    return {
      async release() {
        await other.query('COMMIT');
        await other.end();
      },
    };
  }
  const other = new BetterSqlite3(at.dataFile);
  other.exec('BEGIN IMMEDIATE');
  return {
    async release() {
      if (other.inTransaction) other.exec('COMMIT');
      other.close();
    },
  };
}
