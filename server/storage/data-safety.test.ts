// Writes the server cannot keep are never answered "success" (a full disk), and a start-up that
// finds many ended sessions serves first and sweeps them after.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteExpiredSessions } from '../account/sessions.js';
import { sweepExpiredSessions } from '../account/session-sweeper.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { fillDiskForRatings } from '../test-support/full-disk.js';
import { openTestDatabase } from '../test-support/test-database.js';
import { postForm, startTestServer, type TestServer } from '../test-support/test-server.js';

const rating = (comment: string) => ({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment });

let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.stop();
  server = undefined;
});

describe('a full disk', () => {
  it('answers 503 with Retry-After and logs one line without a stack, not one a request', async () => {
    server = await startTestServer();
    const code = await fillDiskForRatings(server);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) {
      const res = await postForm(server, RATING_PATH, rating(`${i} ${'A long comment. '.repeat(300)}`));
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('30');
      expect(await res.text()).not.toMatch(/SQLITE|53100|\bat /);
    }
    expect(logged.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^Storage fault ${code} on POST /quenmarinsuranceserver/trovana/rating\\.php: [^\\n]*$`))]]);
    expect((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM ratings'))?.n).toBe(0);
  });
});

describe('expired sessions', () => {
  it('are left alone until the server listens, then removed in batches, live ones kept', async () => {
    const before = await openTestDatabase();
    try {
      const member = await before.db.get<{ id: number }>(
        "INSERT INTO members (email, email_key, fname, lname, telephone, companypersonal, password_hash, created_at) VALUES ('x@y.test', 'x@y.test', 'X', 'Y', '1', 'Personal', 'none', 0) RETURNING id",
      );
      const memberId = Number(member?.id);
      await before.db.transaction(async () => {
        for (let start = 0; start < 2500; start += 500) {
          const rows = Array.from({ length: 500 }, (_, i) => [`expired-${start + i}`, memberId, 1]);
          await before.db.run(`INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES ${rows.map(() => '(?, ?, 0, ?)').join(', ')}`, rows.flat());
        }
        await before.db.run('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, 0, ?)', ['live', memberId, Date.now() + 60_000]);
      }, 2000);

      server = await startTestServer(before.at.databaseUrl ? { databaseUrl: before.at.databaseUrl } : { dataFile: before.at.dataFile });
      const store = server.store;
      const count = async (where: string) => (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sessions WHERE ${where}`))?.n;
      expect(await count("token_hash LIKE 'expired-%'")).toBe(2500);
      expect(await deleteExpiredSessions(store, 1000)).toBe(1000);
      expect(await count("token_hash LIKE 'expired-%'")).toBe(1500);

      const stop = sweepExpiredSessions(store, { batch: 500, gapMs: 1, idleMs: 60_000 });
      try {
        await vi.waitFor(async () => expect(await count("token_hash LIKE 'expired-%'")).toBe(0));
      } finally {
        stop();
      }
      expect(await count("token_hash = 'live'")).toBe(1);
    } finally {
      await server?.stop();
      server = undefined;
      await before.close();
    }
  });
});
