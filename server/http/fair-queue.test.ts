import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairQueue } from './fair-queue.js';
import { signIn, startTestServer, type TestServer } from '../test-support/test-server.js';

/** A task that finishes when told to, noting when it started. */
function task(started: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
  return { run: () => (started.push(name), done), finish };
}

describe('FairQueue', () => {
  it('runs a fixed number at once, lets a few wait their turn in order, and refuses the rest at once', async () => {
    const queue = new FairQueue({ running: 2, waiting: 2, waitMs: 10_000 });
    const started: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((name) => task(started, name));
    const results = tasks.map((t) => queue.run(t.run).catch((error: unknown) => error));

    await expect(results[4]).resolves.toMatchObject({ status: 503, message: 'The server is busy; please try again shortly.', headers: { 'Retry-After': '2' } });
    expect(started).toEqual(['a', 'b']);
    tasks[1]?.finish();
    await delay(0);
    expect(started).toEqual(['a', 'b', 'c']);
    for (const t of tasks) t.finish();
    expect(await Promise.all(results.slice(0, 4))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses a task that waited too long, and starts it never', async () => {
    const queue = new FairQueue({ running: 1, waiting: 5, waitMs: 20 });
    const started: string[] = [];
    const first = task(started, 'first');
    const running = queue.run(first.run);
    await expect(queue.run(task(started, 'late').run)).rejects.toMatchObject({ status: 503 });
    first.finish();
    await running;
    expect(started).toEqual(['first']);
  });

  it("gives one client no more than its share of the slots, and its slots back as its tasks end or time out", async () => {
    const queue = new FairQueue({ running: 1, waiting: 4, waitMs: 50, perClient: 2 });
    const started: string[] = [];
    const [a1, a2, a3, b1] = ['a1', 'a2', 'a3', 'b1'].map((name) => task(started, name)) as [ReturnType<typeof task>, ...ReturnType<typeof task>[]];
    const first = queue.run(a1.run, 'a');
    const second = queue.run(a2!.run, 'a').catch((error: unknown) => error);
    await expect(queue.run(a3!.run, 'a')).rejects.toMatchObject({ status: 503 });
    const other = queue.run(b1!.run, 'b');
    // The second waits past its time and is refused: its slot is free for the same client again.
    await expect(second).resolves.toMatchObject({ status: 503 });
    const again = queue.run(async () => 'a again', 'a');
    a1.finish();
    b1!.finish();
    expect(await Promise.all([first, other, again])).toEqual(['a1', 'b1', 'a again']);
    expect(started).toEqual(['a1', 'b1']);
    // Nothing is held once all is done.
    expect(await Promise.all([queue.run(async () => 1, 'a'), queue.run(async () => 2, 'a')])).toEqual([1, 2]);
  });

  it("counts a client's slots one by one as they are given back", async () => {
    const queue = new FairQueue({ running: 1, waiting: 4, waitMs: 10_000, perClient: 2 });
    const started: string[] = [];
    const [a1, a2, a3] = ['a1', 'a2', 'a3'].map((name) => task(started, name)) as [ReturnType<typeof task>, ReturnType<typeof task>, ReturnType<typeof task>];
    const first = queue.run(a1.run, 'a');
    const second = queue.run(a2.run, 'a');
    a1.finish();
    await first;
    // The second still holds one of its two slots: one more fits, and the one after does not.
    const third = queue.run(a3.run, 'a');
    await expect(queue.run(async () => 'a4', 'a')).rejects.toMatchObject({ status: 503 });
    a2.finish();
    a3.finish();
    expect(await Promise.all([second, third])).toEqual(['a2', 'a3']);
  });

  it('keeps nothing for a client once it holds no slot, whichever way its tasks ended', async () => {
    const queue = new FairQueue({ running: 2, waiting: 3, waitMs: 5, perClient: 2 });
    for (let round = 0; round < 40; round += 1) {
      let open = () => {};
      const gate = new Promise<string>((resolve) => (open = () => resolve('done')));
      const client = (name: string) => `2001:db8:${round}::${name}`;
      const settled = [
        queue.run(() => Promise.reject(new Error('broken')), client('fails')),
        // One runs, one waits, the third is past the share.
        ...[1, 2, 3].map(() => queue.run(() => gate, client('share'))),
        // The line is full with the next: it takes the place of the second task of the client that
        // holds two slots. The first of them runs once the failed task is out of the way; the other
        // two wait and run out of time.
        queue.run(() => gate, client('waits')),
        queue.run(() => gate, client('waits too')),
        queue.run(() => gate, client('line full')),
      ].map((result) => result.catch((error: unknown) => error));
      expect(queue.trackedClients).toBe(5);
      await Promise.all(settled.slice(5, 7));
      open();
      await Promise.all(settled);
    }
    expect(queue.trackedClients).toBe(0);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it.each<[string, (i: number) => [client: string, account?: string], number, [client: string, account?: string]]>([
    // perClient 2: a /56 holds three, a /48 four, an account four.
    ['the /64s of one /56', (i) => [`2001:db8:1:${i}::/64`], 3, ['2001:db8:1:100::/64']],
    ['the /56s of one /48', (i) => [`2001:db8:1:${(i << 8).toString(16)}::/64`], 4, ['2001:db8:2::/64']],
    ['the clients asking for one account', (i) => [`192.0.2.${i}`, 'member@trovana.test'], 4, ['192.0.2.99', 'other@trovana.test']],
  ])('gives %s one share together, and holds back no one else', async (_, nth, share, other) => {
    const queue = new FairQueue({ running: 1, waiting: 20, waitMs: 10_000, perClient: 2 });
    let open = () => {};
    const gate = new Promise<string>((resolve) => (open = () => resolve('done')));
    const runs = Array.from({ length: share + 1 }, (_, i) => queue.run(() => gate, ...nth(i)).catch((error: unknown) => error));
    await expect(runs[share]).resolves.toMatchObject({ status: 503 });
    const elsewhere = queue.run(() => gate, ...other);
    open();
    expect(await Promise.all([...runs.slice(0, share), elsewhere])).toEqual(Array.from({ length: share + 1 }, () => 'done'));
  });

  it('lets a client that holds no slot take the latest place of one that holds most, once the line is full', async () => {
    const queue = new FairQueue({ running: 1, waiting: 4, waitMs: 10_000, perClient: 5 });
    let open = () => {};
    const gate = new Promise<string>((resolve) => (open = () => resolve('done')));
    const runs = ['a', 'a', 'a', 'b', 'b'].map((client) => queue.run(() => gate, `192.0.2.${client === 'a' ? 1 : 2}`).catch((error: unknown) => error));
    // Line full: the member from a third address takes the place of the last task of the address that holds three.
    const member = queue.run(() => gate, '198.51.100.1');
    await expect(runs[2]).resolves.toMatchObject({ status: 503 });
    // A client that holds as many as the others takes no one's place.
    await expect(queue.run(() => gate, '192.0.2.1')).rejects.toMatchObject({ status: 503 });
    open();
    expect(await Promise.all([runs[0], runs[1], runs[3], runs[4], member])).toEqual(Array.from({ length: 5 }, () => 'done'));
  });

  it('gives a free turn to the waiting task whose client holds fewest slots, the oldest of them first', async () => {
    const queue = new FairQueue({ running: 1, waiting: 10, waitMs: 10_000, perClient: 5 });
    const started: string[] = [];
    const tasks = ['a1', 'a2', 'a3', 'b1', 'c1'].map((name) => ({ name, ...task(started, name) }));
    const runs = tasks.map((t) => queue.run(t.run, `192.0.2.${t.name.charCodeAt(0)}`));
    for (const t of tasks) {
      t.finish();
      await delay(0);
    }
    await Promise.all(runs);
    // a holds three slots while b and c hold one each: b and c go first, in the order they came.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
  });

  it('frees its place when a task fails', async () => {
    const queue = new FairQueue({ running: 1, waiting: 0, waitMs: 20 });
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });
});

describe('a burst of sign-ins past the hash queue', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A cost at which each hash takes a noticeable while; distinct clients, so the throttle stays out of it.
    server = await startTestServer({ scryptCost: 2 ** 14, trustProxy: true });
  });
  afterAll(() => server.stop());

  it('gets 503 at once for what does not fit, while a static file is served before the burst is done', async () => {
    const order: string[] = [];
    const burst = Array.from({ length: 40 }, (_, i) =>
      signIn(server, `burst${i}@trovana.test`, 'Wrong-pass-1', { 'X-Forwarded-For': `10.9.0.${i}` }).then(async (res) => {
        order.push(res.status === 503 ? '503' : 'checked');
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as { status: string } };
      }),
    );
    const file = await fetch(server.url);
    order.push('file');
    expect(file.status).toBe(200);

    const replies = await Promise.all(burst);
    expect(order.at(-1)).not.toBe('file');
    const refused = replies.filter((reply) => reply.status === 503);
    const checked = replies.filter((reply) => reply.status === 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(checked.length).toBeGreaterThan(0);
    expect(refused.every((reply) => reply.retryAfter === '2' && reply.body.status === 'failed')).toBe(true);
    expect(checked.every((reply) => reply.body.status === 'failed')).toBe(true);
    // The refused answers came before the checked ones were done.
    expect(order.indexOf('503')).toBeLessThan(order.lastIndexOf('checked'));
    // A refused attempt was never checked, so it counts against no one.
    const counted = await server.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempt_counts WHERE scope = 'sign-in' AND attempts > 0");
    expect(counted?.n).toBe(checked.length);
  });
});
