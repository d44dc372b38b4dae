// Which engine the server tests run on: SQLite by default, PostgreSQL in the server-postgres
// project, whose set-up starts a throwaway cluster and hands its address over.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Database } from '../storage/db.js';
import { openPostgresDatabase } from '../storage/postgres-engine.js';
import type { DatabaseLocation } from './write-lock.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export const testEngine = process.env['TROVANA_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own in the test cluster, and how to drop it. The cluster sorts text byte-wise
 * (C); `icuLocale` (e.g. "en-US") makes a database whose text sorts as people read it instead.
 */
export async function freshPostgresDatabase({ icuLocale }: { icuLocale?: string } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `trovana_${randomBytes(6).toString('hex')}`;
  const collation = icuLocale ? ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${icuLocale.replace(/[^\w-]/g, '')}'` : '';
  await admin((client) => client.query(`CREATE DATABASE ${name}${collation}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * A database of the engine the tests run on, its schema brought up to date: a SQLite file in a
 * folder of its own, or a PostgreSQL database of its own. `at` is where it lives (what a server's
 * settings or another connection take); `close` closes it and removes it.
 */
export async function openTestDatabase(): Promise<{ db: Database; at: DatabaseLocation; close(): Promise<void> }> {
  if (testEngine === 'postgres') {
    const own = await freshPostgresDatabase();
    const db = await openPostgresDatabase(own.url);
    return {
      db,
      at: { dataFile: '', databaseUrl: own.url },
      async close() {
        await db.close();
        await own.drop();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'trovana-db-'));
  const dataFile = path.join(dir, 'trovana.sqlite');
  const db = openDatabase(dataFile);
  return {
    db,
    at: { dataFile },
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
