// The embedded server on a free loopback port with a fresh data file, serving the built client, for
// the member roads of one engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { startServer } from '../../server/app.js';
import type { Database } from '../../server/storage/db.js';
import { sqliteDriverOf } from '../../server/storage/sqlite-engine.js';
import { settingsFromEnv } from '../../server/settings.js';
import { demo } from '../stack.js';

export interface AppServer {
  readonly url: string;
  readonly db: BetterSqlite3.Database;
  readonly store: Database;
  /** The records page's address, which asks for its key, and the key this first start made. */
  readonly recordsUrl: string;
  readonly recordsKey: string;
  /** Stops the server; its address then answers nothing, as with no network. */
  stop(): Promise<void>;
  /** Stops the server if still running and removes its files. */
  close(): Promise<void>;
}

/** `distDir`: the built client it serves (the app's own build unless given). */
export async function startAppServer({ distDir = resolve('dist') }: { distDir?: string } = {}): Promise<AppServer> {
  const dir = mkdtempSync(join(tmpdir(), 'trovana-engines-'));
  const server = await startServer({
    ...settingsFromEnv({}),
    port: 0,
    dataFile: join(dir, 'data.sqlite'),
    mailDir: join(dir, 'mail'),
    distDir,
    demoEmail: demo.email,
    demoPassword: demo.password,
  });
  let running = true;
  const stop = async () => {
    if (running) await server.close();
    running = false;
  };
  return {
    url: server.url,
    db: sqliteDriverOf(server.db),
    store: server.db,
    recordsUrl: server.recordsUrl,
    recordsKey: server.recordsKey!,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Registers a member straight through the server, for roads that change a member's details. */
export async function registerMember(url: string, member: { email: string; password: string }): Promise<void> {
  const res = await fetch(new URL('quenmarinsuranceserver/registration/register-mobile_trovana.php', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      rfirstname: 'Ray',
      rlastname: 'Ter',
      remail: member.email,
      rtelephone: '0215550123',
      rpassword: member.password,
      rcompanypersonal: 'Personal',
    }),
  });
  const reply = (await res.json()) as { status?: string };
  if (reply.status !== 'success') throw new Error(`registration of ${member.email} failed: ${JSON.stringify(reply)}`);
}
