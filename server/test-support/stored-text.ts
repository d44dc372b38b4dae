// All that a server's database holds, as text: for tests that look for what must never be stored.
import { existsSync, readFileSync } from 'node:fs';
import type { TestServer } from './test-server.js';

/**
 * On SQLite the bytes of the data file and its write-ahead log, as a copy of the data would hold
 * them; on PostgreSQL every row of every table of the server's database, as text.
 */
export async function storedText(server: Pick<TestServer, 'store' | 'settings'>): Promise<string> {
  if (server.store.engine === 'sqlite') {
    const file = server.settings.dataFile;
    return [file, `${file}-wal`].filter((part) => existsSync(part)).map((part) => readFileSync(part).toString('latin1')).join('');
  }
  const tables = await server.store.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
  );
  const rows = await Promise.all(tables.map(({ name }) => server.store.all<{ text: string }>(`SELECT t::text AS text FROM "${name}" t`)));
  return rows.flat().map((row) => row.text).join('\n');
}
