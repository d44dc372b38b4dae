import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashQueue } from '../account/hash-queue.js';
import { REGISTRATION_PATH, REGISTRATIONS_PER_CLIENT } from '../account/registration-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, recordsCookieOf, signIn, startTestServer, type TestServer } from '../test-support/test-server.js';
import { createMetrics } from '../http/metrics.js';
import { testEngine } from '../test-support/test-database.js';
import { HEALTH_PATH, METRICS_PATH, READY_PATH } from './ops-routes.js';

const get = (server: TestServer, path: string, headers: Record<string, string> = {}) => fetch(new URL(path, server.url), { headers });
const keyOf = (server: TestServer) => new URL(server.recordsUrl).searchParams.get('key') ?? '';
/** Rows of the tables a request might write to: the same before and after means nothing was written. */
async function rowCounts(server: TestServer): Promise<string> {
  const tables = ['members', 'sessions', 'attempt_counts', 'outbox', 'ratings', 'bookings', 'booking_photos', 'events'];
  const counts = await Promise.all(tables.map((table) => server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)));
  return JSON.stringify(counts.map((row) => Number(row?.n)));
}

/** The value of one sample of the metrics text, 0 when it is missing. */
function sample(text: string, name: string, labels: string): number {
  const line = text.split('\n').find((item) => item.startsWith(`${name}{${labels}}`) || (labels === '' && item.startsWith(`${name} `)));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('health, readiness and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers health and readiness without writing, setting a cookie or showing anything of a member', async () => {
    const before = await rowCounts(server);
    const health = await get(server, HEALTH_PATH);
    expect([health.status, await health.text()]).toEqual([200, 'ok\n']);
    const ready = await get(server, READY_PATH);
    expect([ready.status, await ready.text()]).toEqual([200, 'ready\ndatabase: ok\ndataFile: ok\ndisk: ok\n']);
    const metrics = await get(server, `${METRICS_PATH}?key=${keyOf(server)}`);
    const text = await metrics.text();
    expect(metrics.status).toBe(200);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const res of [health, ready, metrics]) {
      expect(res.headers.getSetCookie()).toEqual([]);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect(text.toLowerCase()).not.toContain(DEMO_EMAIL.toLowerCase());
    expect(await rowCounts(server)).toBe(before);
  });

  it.for([
    ['no key', '', {}],
    ['a wrong key', '?key=wrong', {}],
    ['a wrong bearer token', '', { Authorization: 'Bearer wrong' }],
    ['a session cookie in place of the records cookie', '', { Cookie: 'trovana_session=x' }],
  ] as const)('refuses the metrics with %s', async ([, query, headers]) => {
    const res = await get(server, `${METRICS_PATH}${query}`, headers);
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('trovana_');
  });

  it('opens the metrics with the key as query, bearer token or records cookie', async () => {
    const ways: Array<Record<string, string>> = [{ Authorization: `Bearer ${keyOf(server)}` }, { Cookie: await recordsCookieOf(server) }];
    for (const headers of ways) {
      expect((await get(server, METRICS_PATH, headers)).status).toBe(200);
    }
  });

  it('counts requests by route and status, limits hit and the hash queue', async () => {
    const read = async () => (await get(server, `${METRICS_PATH}?key=${keyOf(server)}`)).text();
    const before = await read();
    await signIn(server, DEMO_EMAIL, DEMO_PASSWORD);
    await get(server, '/no/such/file');
    // One client's registrations past its limit (a known address costs no hash).
    const registration = { rfirstname: 'Ann', rlastname: 'Lee', remail: DEMO_EMAIL, rtelephone: '+27215550123', rpassword: 'Welcome2026', rcompanypersonal: 'Personal' };
    for (let i = 0; i <= REGISTRATIONS_PER_CLIENT.max; i += 1) await postForm(server, REGISTRATION_PATH, registration);
    const after = await read();
    const login = 'route="/quenmarinsuranceserver/login/login_trovana.php",method="POST",status="200"';
    expect(sample(after, 'trovana_http_requests_total', login) - sample(before, 'trovana_http_requests_total', login)).toBe(1);
    expect(sample(after, 'trovana_http_requests_total', 'route="client",method="GET",status="404"')).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'trovana_http_request_duration_seconds_count', login.replace(',method="POST"', ''))).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'trovana_limits_hit_total', `limit="${REGISTRATIONS_PER_CLIENT.scope}"`)).toBe(1);
    expect(after).toContain('trovana_hash_queue_depth{state="waiting"} 0');
    expect(after).toMatch(/^trovana_hash_queue_refusals_total \d+$/m);
  });
});

describe('readiness when the storage fails', () => {
  it('answers 503 with the disk below its floor, writes refused alike', async () => {
    const server = await startTestServer({ minFreeMb: 1e9 });
    try {
      const res = await get(server, READY_PATH);
      expect([res.status, await res.text()]).toEqual([503, 'not ready\ndatabase: ok\ndataFile: ok\ndisk: failing\n']);
      expect((await get(server, HEALTH_PATH)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  // A file to delete exists on SQLite alone; the case is not registered on PostgreSQL.
  if (testEngine === 'sqlite') {
    it('answers 503 once the data file is gone, and counts the writes refused as database errors', async () => {
      const server = await startTestServer();
      try {
        rmSync(server.settings.dataFile);
        const res = await get(server, READY_PATH);
        expect([res.status, await res.text()]).toEqual([503, 'not ready\ndatabase: ok\ndataFile: failing\ndisk: ok\n']);
        expect((await signIn(server, DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(503);
        const metrics = await (await get(server, `${METRICS_PATH}?key=${keyOf(server)}`)).text();
        expect(sample(metrics, 'trovana_database_errors_total', 'kind="writes_refused"')).toBe(1);
      } finally {
        await server.stop();
      }
    });
  }

  it('answers 503 when the database does not answer', async () => {
    const server = await startTestServer();
    try {
      await server.store.close();
      const res = await get(server, READY_PATH);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('database: failing');
    } finally {
      await server.stop();
    }
  });
});

it("counts the hash queue's refusals", async () => {
  const queue = new HashQueue({ running: 1, waiting: 0, waitMs: 1000 });
  const metrics = createMetrics(queue);
  let finish = () => {};
  const running = queue.run(() => new Promise<void>((resolve) => (finish = resolve)));
  await expect(queue.run(async () => undefined)).rejects.toMatchObject({ status: 503 });
  const text = await metrics.registry.metrics();
  expect(text).toContain('trovana_hash_queue_depth{state="running"} 1');
  expect(text).toMatch(/^trovana_hash_queue_refusals_total 1$/m);
  finish();
  await running;
});
