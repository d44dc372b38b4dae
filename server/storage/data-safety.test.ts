// Writes the server cannot keep are never answered "success" (a full disk), and a start-up that
// finds many ended sessions serves first and sweeps them after.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteExpiredSessions } from '../account/sessions.js';
import { sweepExpiredSessions } from '../account/session-sweeper.js';
import { RATING_PATH } from '../feedback/rating-route.js';
import { fillDiskForRatings } from '../test-support/full-disk.js';
import { seededSessionsLeft, seedExpiredSessions } from '../test-support/expired-sessions.js';
import { openTestDatabase } from '../test-support/test-database.js';
import { postForm, startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Only the comment varies between ratings. The other fields are fixed, so the comment alone sets
 * how much room a row needs.
 */
const rating = (comment: string) => ({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment });

let server: TestServer | undefined;
// The mocks go first, so console.error is real again while the server stops. Clearing `server`
// keeps a later test that starts none from stopping this one twice.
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
      // Sixteen characters repeated 300 times make a comment of 4800. The leading number makes the
      // three ratings differ from one another.
      const res = await postForm(server, RATING_PATH, rating(`${i} ${'A long comment. '.repeat(300)}`));
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('30');
      expect(await res.text()).not.toMatch(/SQLITE|53100|\bat /);
    }
    // Comparing the whole list of calls proves two things at once: three refused requests gave one
    // call, and that call had a single string. `[^\n]*$` allows no second line, which a stack
    // would bring.
    expect(logged.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^Storage fault ${code} on POST /quenmarinsuranceserver/trovana/rating\\.php: [^\\n]*$`))]]);
    expect((await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM ratings'))?.n).toBe(0);
  });
});

describe('expired sessions', () => {
  it('are removed a batch at a time, live ones kept', async () => {
    const { db, close } = await openTestDatabase();
    try {
      await seedExpiredSessions(db, 2500);
      // The call returns how many rows it removed, here a full batch: 2500 - 1000 leaves the 1500
      // expected next.
      expect(await deleteExpiredSessions(db, 1000)).toBe(1000);
      expect(await seededSessionsLeft(db)).toEqual({ expired: 1500, live: 1 });
      // The 1500 rows left need three batches of 500, so one batch alone cannot satisfy the wait
      // below.
      const stop = sweepExpiredSessions(db, { batch: 500, gapMs: 1, idleMs: 60_000 });
      try {
        await vi.waitFor(async () => expect(await seededSessionsLeft(db)).toEqual({ expired: 0, live: 1 }), { timeout: 10_000 });
      } finally {
        stop();
      }
    } finally {
      await close();
    }
  });

  it('are swept no further once stopped: a batch under way is waited for, and what it meets as the store closes is no fault', async () => {
    const { db, close } = await openTestDatabase();
    try {
      let started!: () => void;
      const batchStarted = new Promise<void>((resolve) => (started = resolve));
      let release!: () => void;
      const closing = new Promise<void>((resolve) => (release = resolve));
      // The store is closed under the batch.
      const closedUnder = Object.create(db, {
        transaction: {
          // This own property shadows the real `transaction`, while the other members are still
          // inherited from `db`. It tells the test that a batch has begun, holds it until
          // `release()`, then fails it.
          value: async () => {
            started();
            await closing;
            throw new Error('Cannot use a pool after calling end');
          },
        },
      }) as typeof db;
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const stop = sweepExpiredSessions(closedUnder, { batch: 500, gapMs: 1, idleMs: 60_000 });
      await batchStarted;
      let stopped = false;
      const stopping = stop().then(() => (stopped = true));
      // One turn of the event loop runs the promise callbacks already due, so a `stop()` that did
      // not wait for the batch would have set `stopped` by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(stopped).toBe(false);
      release();
      await stopping;
      // The batch has thrown by now, and that error must not reach the log.
      expect(logged).not.toHaveBeenCalled();
    } finally {
      await close();
    }
  });

  it('found at start are swept by the server once it listens, live ones kept', async () => {
    const before = await openTestDatabase();
    try {
      await seedExpiredSessions(before.db, 2500);
      server = await startTestServer(before.at.databaseUrl ? { databaseUrl: before.at.databaseUrl } : { dataFile: before.at.dataFile });
      const store = server.store;
      await vi.waitFor(async () => expect(await seededSessionsLeft(store)).toEqual({ expired: 0, live: 1 }), { timeout: 10_000 });
    } finally {
      // The server stops before the database under it is closed.
      await server?.stop();
      server = undefined;
      await before.close();
    }
  });
});
