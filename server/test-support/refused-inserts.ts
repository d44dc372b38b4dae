// Making the database refuse the rows a table is given, on the engine the server runs on, so that a
// test can show what a write that fails leaves behind.
import type { Database } from '../storage/db.js';

/**
 * From now on every row inserted into `table` is refused with `message`; the returned function lifts
 * that. On SQLite a temporary trigger of the server's own connection; on PostgreSQL, whose server
 * holds several connections, a trigger on the table itself (each test server has a database of its
 * own), raising the error with `postgresCode` when given (a condition name such as 'disk_full').
 */
export async function refuseInserts(db: Database, table: string, message: string, postgresCode?: string): Promise<() => Promise<void>> {
  const trigger = `refuse_${table}`;
  if (db.engine === 'sqlite') {
    await db.run(`CREATE TEMP TRIGGER ${trigger} BEFORE INSERT ON main.${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`);
    return async () => void (await db.run(`DROP TRIGGER temp.${trigger}`));
  }
  await db.run(`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'${postgresCode ? ` USING ERRCODE = '${postgresCode}'` : ''}; END $$`);
  await db.run(`CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`);
  return async () => {
    await db.run(`DROP TRIGGER ${trigger} ON ${table}`);
    await db.run(`DROP FUNCTION ${trigger}()`);
  };
}
