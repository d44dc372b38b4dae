import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** Where a database lives: the SQLite file, or the PostgreSQL database when `databaseUrl` is set. */
export interface DatabaseLocation {
  dataFile: string;
  databaseUrl?: string | undefined;
}

export interface HeldLock {
  /** Ends the transaction; again, it does nothing. */
  release(): Promise<void>;
}

/**
 * Another process's connection to the same database, in a transaction that keeps every other from
 * writing until released: on SQLite it holds the file's write lock (`BEGIN IMMEDIATE`), on
 * PostgreSQL every table in EXCLUSIVE mode (reads go on, every write waits).
 */
export async function holdWriteLock(at: DatabaseLocation): Promise<HeldLock> {
  if (at.databaseUrl) {
    const other = new pg.Client({ connectionString: at.databaseUrl });
    await other.connect();
    await other.query('BEGIN');
    const { rows } = await other.query<{ name: string }>('SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema()');
    await other.query(`LOCK TABLE ${rows.map((row) => row.name).join(', ')} IN EXCLUSIVE MODE`);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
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
