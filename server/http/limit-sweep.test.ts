/*
 * Puts counter rows of known age straight into attempt_counts, sends one rating request and looks
 * at which rows are left. Counting that request should clear the ended rating window and nothing
 * else that was seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATING_PATH } from '../feedback/rating-route.js';
import { formBody, startTestServer, type TestServer } from '../test-support/test-server.js';

const HOUR = 60 * 60 * 1000;

describe('the counts of ended windows', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());

  // Setting the start back in time stands in for waiting. The ages used, two hours and half an
  // hour, fit a rating window longer than 30 minutes and no longer than two hours.
  const seed = (scope: string, subject: string, startedAgoMs: number) =>
    server.store.run('INSERT INTO attempt_counts (scope, subject, attempts, window_started_at, locked_until) VALUES (?, ?, 3, ?, NULL)', [
      scope,
      subject,
      Date.now() - startedAgoMs,
    ]);
  const subjects = async () =>
    (await server.store.all<{ scope: string; subject: string }>('SELECT scope, subject FROM attempt_counts ORDER BY scope, subject')).map(
      (row) => `${row.scope}: ${row.subject}`,
    );

  it("go as the next request of their limit is counted; open windows and other limits' counts stay", async () => {
    await seed('rating', 'ended', 2 * HOUR);
    await seed('rating', 'open', HOUR / 2);
    await seed('enquiry', 'ended too', 2 * HOUR);
    const res = await fetch(new URL(RATING_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '198.51.100.7' },
      body: formBody({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment: 'Fine' }),
    });
    expect(await res.json()).toEqual({ status: 'success' });
    // The seeded rows are looked up one by one, not as an exact list, since the request just
    // counted may have a row too.
    const left = await subjects();
    expect(left).toContain('rating: open');
    expect(left).toContain('enquiry: ended too');
    expect(left).not.toContain('rating: ended');
  });
});
