import type { Database, Queries } from './engine.js';
import { openPostgresDatabase } from './postgres-engine.js';
import { openSqliteDatabase } from './sqlite-engine.js';

export type { Database, Queries, SqlValue, Transaction } from './engine.js';

/** Opens the server's database: the SQLite file at `file`, its schema brought up to date. */
export function openDatabase(file: string): Database {
  return openSqliteDatabase(file);
}

/**
 * The server's database: PostgreSQL at `databaseUrl` when one is set (each statement bounded by
 * `databaseStatementMs`), or else the SQLite file.
 */
export async function openServerDatabase(settings: { dataFile: string; databaseUrl?: string; databaseStatementMs?: number }): Promise<Database> {
  if (!settings.databaseUrl) return openSqliteDatabase(settings.dataFile);
  return openPostgresDatabase(settings.databaseUrl, settings.databaseStatementMs === undefined ? {} : { statementMs: settings.databaseStatementMs });
}

/**
 * Makes a store over a database (or a transaction's handle) once for each, so that every caller
 * with the same one gets the same store: a store made over a transaction runs its statements in it.
 */
export function perDatabase<T, Q extends Queries = Queries>(create: (db: Q) => T): (db: Q) => T {
  const stores = new WeakMap<Q, T>();
  return (db) => {
    let store = stores.get(db);
    if (store === undefined) {
      store = create(db);
      stores.set(db, store);
    }
    return store;
  };
}
