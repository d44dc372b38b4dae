// A watch on every row the server writes, on either engine: triggers on every table note each row
// written. Far quicker than comparing whole tables after every case, and stricter: a write that
// leaves a row as it was still counts.
import type { Database } from '../../storage/engine.js';

export interface WriteWatch {
  /** Where the writes noted so far end. */
  mark(): Promise<number>;
  /** The tables written to since `mark`, sorted. */
  tablesSince(mark: number): Promise<string[]>;
  /** The rows of `tables` written since `mark`, as JSON. */
  rowsSince(mark: number, tables: readonly string[]): Promise<string>;
}

const sorted = (names: string[]) => [...new Set(names)].sort();
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Starts watching every table of the server's database (the test's own connection on SQLite). */
export function watchWrites(db: Database): Promise<WriteWatch> {
  return db.engine === 'sqlite' ? watchSqlite(db) : watchPostgres(db);
}

/**
 * SQLite: temporary triggers of the connection the server writes through note each row's rowid, and
 * the rows are read as they are now.
 */
async function watchSqlite(db: Database): Promise<WriteWatch> {
  const tables = (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).map((row) => row.name);
  await db.run('CREATE TEMP TABLE written (tbl TEXT NOT NULL, row INTEGER)');
  for (const [i, table] of tables.entries()) {
    for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']]) {
      await db.run(`CREATE TEMP TRIGGER watch_${i}_${event} AFTER ${event} ON main.${quoted(table)} BEGIN INSERT INTO written VALUES (${literal(table)}, ${row}.rowid); END`);
    }
  }
  return {
    mark: async () => (await db.get<{ mark: number }>('SELECT coalesce(max(rowid), 0) AS mark FROM written'))?.mark ?? 0,
    tablesSince: async (mark) => sorted((await db.all<{ tbl: string }>('SELECT DISTINCT tbl FROM written WHERE rowid > ?', [mark])).map((row) => row.tbl)),
    async rowsSince(mark, tables) {
      const written = await db.all<{ tbl: string; row: number }>('SELECT DISTINCT tbl, row FROM written WHERE rowid > ?', [mark]);
      const rows = [];
      for (const { tbl, row } of written.filter(({ tbl }) => tables.includes(tbl))) rows.push(await db.get(`SELECT * FROM ${quoted(tbl)} WHERE rowid = ?`, [row]));
      return JSON.stringify(rows);
    },
  };
}

/**
 * PostgreSQL: the test database is thrown away afterwards, so plain triggers do: each notes the row
 * as written, as JSON. The rows are parsed and written out again so that texts read as JavaScript
 * writes them.
 */
async function watchPostgres(db: Database): Promise<WriteWatch> {
  const tables = (await db.all<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()')).map((row) => row.name);
  await db.run('CREATE TABLE written (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, tbl TEXT NOT NULL, row TEXT NOT NULL)');
  await db.run(`CREATE FUNCTION note_write() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO written (tbl, row) VALUES (TG_TABLE_NAME, to_jsonb(CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END)::text);
      RETURN NULL;
    END $$`);
  for (const table of tables) {
    await db.run(`CREATE TRIGGER watch_writes AFTER INSERT OR UPDATE OR DELETE ON ${quoted(table)} FOR EACH ROW EXECUTE FUNCTION note_write()`);
  }
  return {
    mark: async () => (await db.get<{ mark: number }>('SELECT coalesce(max(id), 0) AS mark FROM written'))?.mark ?? 0,
    tablesSince: async (mark) => sorted((await db.all<{ tbl: string }>('SELECT DISTINCT tbl FROM written WHERE id > ?', [mark])).map((row) => row.tbl)),
    async rowsSince(mark, tables) {
      const written = await db.all<{ tbl: string; row: string }>('SELECT tbl, row FROM written WHERE id > ? ORDER BY id', [mark]);
      return JSON.stringify(written.filter(({ tbl }) => tables.includes(tbl)).map(({ row }) => JSON.parse(row) as unknown));
    },
  };
}
