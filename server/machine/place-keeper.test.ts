/*
 * Checks how queue places are shared across a machine, with every worker simulated inside one
 * process. Some tests run the whole path: a FairQueue asks its giver, remotePlaces turns that into
 * messages, and a PlaceKeeper admits or refuses and answers by id. Others take one end alone, with
 * a stub channel or with direct calls to the keeper. The giver set by takePlacesFrom is shared by
 * the whole module, so it is set around each call and cleared after each test. Time limits run on
 * fake timers, while tests whose messages pass through setImmediate keep real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FairQueue } from '../http/fair-queue.js';
import { takePlacesFrom, type PlaceGiver } from '../http/machine-places.js';
import type { WorkerMessage } from './messages.js';
import { PlaceKeeper } from './place-keeper.js';
import { remotePlaces, type RemotePlaces } from './remote-places.js';

/**
 * With these figures, five asks of one client and one of another all fit: three run and three
 * wait, well below the line's 12. Only the client's share of 5 can refuse the sixth.
 */
const LIMITS = { running: 3, waiting: 12, waitMs: 2500, perClient: 5 };

/** Workers wired to one keeper as the primary wires them, messages passed on in a later turn as over IPC. */
function machineOf(count: number) {
  const keeper = new PlaceKeeper();
  const channels = Array.from({ length: count }, (_, worker) => {
    // Channel and places need each other, so places starts as null and is filled in once
    // remotePlaces has the channel.
    const channel = { connected: true, places: null as RemotePlaces | null, send(message: WorkerMessage) {
      setImmediate(() => {
        // The array index serves as the worker number, so forget(0) in a test means channels[0].
        // The keeper's answer takes another turn on its way back.
        if (message.kind === 'place') keeper.ask(worker, message.id, message.ask, (answer) => setImmediate(() => channel.places?.answer(answer.kind, answer.id)));
        else if (message.kind === 'done') keeper.done(worker, message.id);
      });
    } };
    channel.places = remotePlaces(channel);
    return channel;
  });
  return { keeper, channels };
}

/** A named queue in a worker whose places come from `giver` (each worker is a process of its own; here they take turns). */
function inWorker<T>(giver: PlaceGiver, work: () => Promise<T>): Promise<T> {
  // The finally block runs as soon as work() has returned its promise, not when that settles. The
  // queue therefore has to take up its giver synchronously within run().
  takePlacesFrom(giver);
  try {
    return work();
  } finally {
    takePlacesFrom(null);
  }
}

afterEach(() => {
  // Also needed when a test fails midway, or its giver and fake timers would carry over into the
  // next test.
  takePlacesFrom(null);
  vi.useRealTimers();
});

describe('places kept by the primary for every worker', () => {
  it("holds a client's share, the line and the running count for the machine, whichever worker asks", async () => {
    const { keeper, channels } = machineOf(3);
    // A queue of its own in each worker, as each worker process has.
    const queues = channels.map(() => new FairQueue(LIMITS, 'password hashes'));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const outcomes: Promise<string>[] = [];
    // One client's six asks spread over the three workers: the sixth is refused, wherever it goes.
    for (let i = 0; i < 6; i += 1) {
      // Asks 0 and 3 go to the first worker, 1 and 4 to the second, 2 and 5 to the third. No
      // worker sees more than two, so a count kept per worker would never reach the share of 5.
      const giver = channels[i % 3]!.places!;
      outcomes.push(inWorker(giver, () => queues[i % 3]!.run(() => gate.then(() => 'ran'), '192.0.2.1')).catch((error: { status?: number }) => `refused ${error.status}`));
    }
    // Another client still finds a place.
    const other = inWorker(channels[2]!.places!, () => queues[2]!.run(() => gate.then(() => 'ran'), '198.51.100.7'));
    await expect.poll(() => keeper.running('password hashes')).toBe(3);
    // Awaited before release(), so the refusal cannot depend on a place coming free.
    expect(await outcomes[5]).toBe('refused 503');
    release();
    expect(await Promise.all([...outcomes.slice(0, 5), other])).toEqual(Array(6).fill('ran'));
    await expect.poll(() => keeper.running('password hashes')).toBe(0);
  });

  it('gives back the places of a worker that ended, so the others are served', async () => {
    const { keeper, channels } = machineOf(2);
    const limits = { running: 1, waiting: 4, waitMs: 2500 };
    // This task never settles, so its place can come back only through forget(0), which finds it
    // under the key "0 1".
    void inWorker(channels[0]!.places!, () => new FairQueue(limits, 'pictures').run(() => new Promise<never>(() => {})));
    await expect.poll(() => keeper.running('pictures')).toBe(1);
    const waiting = inWorker(channels[1]!.places!, () => new FairQueue(limits, 'pictures').run(async () => 'ran'));
    keeper.forget(0);
    expect(await waiting).toBe('ran');
  });

  it('answers 503 at once when the channel to the primary is gone, and within the wait when no answer comes', async () => {
    const gone = remotePlaces({ connected: false, send: () => {} });
    const queue = new FairQueue(LIMITS, 'password hashes');
    // The error from remotePlaces carries no status; the 503 is put on it on the queue's side.
    await expect(inWorker(gone, () => queue.run(async () => 'ran'))).rejects.toMatchObject({ status: 503 });
    vi.useFakeTimers();
    const silent = remotePlaces({ connected: true, send: () => {} });
    const unanswered = inWorker(silent, () => queue.run(async () => 'ran')).catch((error: { status?: number }) => error.status);
    // 2500 + 1000 = 3500 ms is exactly when the worker's own timer for the ask fires.
    await vi.advanceTimersByTimeAsync(LIMITS.waitMs + 1000);
    expect(await unanswered).toBe(503);
  });

  it('gives back at once a grant that came after the worker gave up, and a place only once however often it is released', async () => {
    vi.useFakeTimers();
    const sent: WorkerMessage[] = [];
    const places = remotePlaces({ connected: true, send: (message) => void sent.push(message) });
    const dones = () => sent.filter((message) => message.kind === 'done');
    // Still waiting when the queue's own wait has run out: the primary answers within it and a margin.
    const inTime = places.place({ queue: 'pictures', limits: LIMITS });
    // At 2500 ms the ask is still pending, as its timer runs to 3500, so the grant for id 1, the
    // first id given out, is accepted.
    await vi.advanceTimersByTimeAsync(LIMITS.waitMs);
    places.answer('granted', 1);
    const release = await inTime;
    release();
    release();
    expect(dones()).toEqual([{ kind: 'done', id: 1 }]);

    const gaveUp = places.place({ queue: 'pictures', limits: LIMITS }).catch(() => 'refused');
    await vi.advanceTimersByTimeAsync(LIMITS.waitMs + 1000);
    expect(await gaveUp).toBe('refused');
    // A late refusal holds no place, so nothing is sent. A late grant does hold one at the
    // primary, which would stay taken until a 'done' arrives.
    places.answer('refused', 2);
    expect(dones()).toEqual([{ kind: 'done', id: 1 }]);
    places.answer('granted', 2);
    expect(dones()).toEqual([{ kind: 'done', id: 1 }, { kind: 'done', id: 2 }]);
  });

  it('refuses at once, sending nothing, while the channel is not connected', async () => {
    vi.useFakeTimers();
    const sent: WorkerMessage[] = [];
    const places = remotePlaces({ connected: false, send: (message) => void sent.push(message) });
    const outcome = places.place({ queue: 'uploads', limits: LIMITS }).then(() => 'granted', () => 'refused');
    await vi.advanceTimersByTimeAsync(0);
    // The outcome stands first in the race, so it wins if it has already settled; otherwise
    // 'waiting' does. Time has not moved, so the timeout cannot be what refused it.
    await expect(Promise.race([outcome, Promise.resolve('waiting')])).resolves.toBe('refused');
    expect(sent).toEqual([]);
  });

  it('refuses at once when sending to the primary fails', async () => {
    vi.useFakeTimers();
    const places = remotePlaces({ connected: true, send: () => { throw new Error('channel closed'); } });
    const outcome = places.place({ queue: 'uploads', limits: LIMITS }).then(() => 'granted', () => 'refused');
    await vi.advanceTimersByTimeAsync(0);
    await expect(Promise.race([outcome, Promise.resolve('waiting')])).resolves.toBe('refused');
    // The timer is set before the send is tried, so a failed send has to clear it too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses every ask still waiting once the channel is lost', async () => {
    vi.useFakeTimers();
    const places = remotePlaces({ connected: true, send: () => {} });
    const asks = [places.place({ queue: 'uploads', limits: LIMITS }), places.place({ queue: 'uploads', limits: LIMITS })];
    const outcomes = asks.map((ask) => ask.then(() => 'granted', () => 'refused'));
    places.lost();
    await expect(Promise.race([Promise.all(outcomes), vi.advanceTimersByTimeAsync(0).then(() => 'waiting')])).resolves.toEqual(['refused', 'refused']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('grants nothing to a worker that has ended, and frees only its own places', async () => {
    const keeper = new PlaceKeeper();
    const limits = { running: 2, waiting: 4, waitMs: 2500 };
    const answers: string[] = [];
    // Both workers use id 1, giving the keys "1 1" and "12 1". The space ending the prefix "1 "
    // keeps forget(1) from matching worker 12.
    keeper.ask(1, 1, { queue: 'pictures', limits }, (answer) => answers.push(`1:${answer.kind}`));
    keeper.ask(12, 1, { queue: 'pictures', limits }, (answer) => answers.push(`12:${answer.kind}`));
    await expect.poll(() => keeper.running('pictures')).toBe(2);
    // Worker 12's places are not worker 1's.
    keeper.forget(1);
    await expect.poll(() => keeper.running('pictures')).toBe(1);
    keeper.ask(1, 2, { queue: 'pictures', limits }, (answer) => answers.push(`1:${answer.kind}`));
    // A grant that must not come cannot be polled for, so the test gives it 20 ms of real time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers).toEqual(['1:granted', '12:granted']);
    expect(keeper.running('pictures')).toBe(1);
    keeper.done(12, 1);
    // The first call removed the key, so the repeat finds nothing to give back.
    keeper.done(12, 1);
    await expect.poll(() => keeper.running('pictures')).toBe(0);
    expect(keeper.running('uploads')).toBe(0);
  });
});
