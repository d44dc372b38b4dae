/*
 * Starts whole servers and checks what startup leaves in the members table, both through direct
 * queries and by signing in over HTTP. The second test runs two servers in turn on the same data,
 * so it does its own cleanup, while the first leaves that to the afterEach hook.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app.js';
import { verifyPassword } from './account/password.js';
import { freshPostgresDatabase, testEngine } from './test-support/test-database.js';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './test-support/test-server.js';

interface StoredMember {
  email: string;
  email_key: string;
  password_hash: string;
}

describe('startServer', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.stop());

  it('creates a demo member whose password is stored only as a hash', async () => {
    server = await startTestServer();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);

    const rows = await server.store.all<StoredMember>('SELECT email, email_key, password_hash FROM members');
    expect(rows).toHaveLength(1);
    const [row] = rows as [StoredMember];
    expect(row.email).toBe(DEMO_EMAIL);
    expect(row.email_key).toBe(DEMO_EMAIL.toLowerCase());
    expect(row.password_hash).not.toContain(DEMO_PASSWORD);
    expect(row.password_hash.startsWith('scrypt$1024$8$1$')).toBe(true);
    // The prefix shows only the format; this proves that the hash belongs to the demo password.
    expect(await verifyPassword(DEMO_PASSWORD, row.password_hash)).toBe(true);
  });

  it('keeps the member already there when started again on the same data', async () => {
    // The database outlives the first server here, so the test makes it and drops it itself.
    const shared = testEngine === 'postgres' ? await freshPostgresDatabase() : null;
    server = await startTestServer(shared ? { databaseUrl: shared.url } : {});
    // Closed rather than stopped, since the next start needs the data folder, which is removed at
    // the end.
    await server.close();
    // Another demo password and another case of the same address: still the same member.
    const again = await startServer({ ...server.settings, demoEmail: DEMO_EMAIL.toUpperCase(), demoPassword: 'Changed-9' });
    try {
      expect(await again.db.get('SELECT COUNT(*) AS n FROM members')).toEqual({ n: 1 });
      // Signing in with the first password shows that the second start did not overwrite the
      // stored hash with one of Changed-9.
      const res = await signIn({ ...server, ...again, db: server.db, store: again.db }, DEMO_EMAIL, DEMO_PASSWORD);
      expect(await res.json()).toMatchObject({ status: 'success' });
    } finally {
      // The second server lets go of the database before it is dropped and its folder deleted.
      await again.close();
      await shared?.drop();
      rmSync(server.dir, { recursive: true, force: true });
      // Cleared so that afterEach does not stop a server that is already closed.
      server = undefined;
    }
  });
});
