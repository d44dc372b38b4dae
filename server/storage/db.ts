import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { watchDataFile } from './data-file-guard.js';
import { addedColumns, indexStatements, quickCheckColumns, quickCheckStatements, schemaStatements } from './schema.js';

export type Database = BetterSqlite3.Database;

export function openDatabase(file: string): Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before a write is acknowledged, power cut included.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Opening may wait for another process (a backup, a second server during a restart) that holds
    // the write lock: nothing is being served yet.
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      for (const statement of schemaStatements) db.exec(statement);
      for (const { table, column, definition } of [...addedColumns, ...quickCheckColumns]) {
        const present = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
        if (!present.some(({ name }) => name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
      for (const statement of indexStatements) db.exec(statement);
      for (const statement of quickCheckStatements) db.exec(statement);
    }).immediate();
    // From now on a statement never waits for the lock, because waiting would stop the event loop:
    // writes go through writeTransaction, which tries again on a timer, and a read or write that
    // still meets a held lock is answered 503.
    db.pragma('busy_timeout = 0');
    watchDataFile(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Makes a store over a database once per database, so that its statements are prepared once and
 * every caller with the same database gets the same store.
 */
export function perDatabase<T>(create: (db: Database) => T): (db: Database) => T {
  const stores = new WeakMap<Database, T>();
  return (db) => {
    let store = stores.get(db);
    if (store === undefined) {
      store = create(db);
      stores.set(db, store);
    }
    return store;
  };
}
