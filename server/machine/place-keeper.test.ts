import { afterEach, describe, expect, it, vi } from 'vitest';
import { FairQueue } from '../http/fair-queue.js';
import { takePlacesFrom, type PlaceGiver } from '../http/machine-places.js';
import type { WorkerMessage } from './messages.js';
import { PlaceKeeper } from './place-keeper.js';
import { remotePlaces, type RemotePlaces } from './remote-places.js';

const LIMITS = { running: 3, waiting: 12, waitMs: 2500, perClient: 5 };

/** Workers wired to one keeper as the primary wires them, messages passed on in a later turn as over IPC. */
function machineOf(count: number) {
  const keeper = new PlaceKeeper();
  const channels = Array.from({ length: count }, (_, worker) => {
    const channel = { connected: true, places: null as RemotePlaces | null, send(message: WorkerMessage) {
      setImmediate(() => {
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
  takePlacesFrom(giver);
  try {
    return work();
  } finally {
    takePlacesFrom(null);
  }
}

afterEach(() => {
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
      const giver = channels[i % 3]!.places!;
      outcomes.push(inWorker(giver, () => queues[i % 3]!.run(() => gate.then(() => 'ran'), '192.0.2.1')).catch((error: { status?: number }) => `refused ${error.status}`));
    }
    // Another client still finds a place.
    const other = inWorker(channels[2]!.places!, () => queues[2]!.run(() => gate.then(() => 'ran'), '198.51.100.7'));
    await expect.poll(() => keeper.running('password hashes')).toBe(3);
    expect(await outcomes[5]).toBe('refused 503');
    release();
    expect(await Promise.all([...outcomes.slice(0, 5), other])).toEqual(Array(6).fill('ran'));
    await expect.poll(() => keeper.running('password hashes')).toBe(0);
  });

  it('gives back the places of a worker that ended, so the others are served', async () => {
    const { keeper, channels } = machineOf(2);
    const limits = { running: 1, waiting: 4, waitMs: 2500 };
    void inWorker(channels[0]!.places!, () => new FairQueue(limits, 'pictures').run(() => new Promise<never>(() => {})));
    await expect.poll(() => keeper.running('pictures')).toBe(1);
    const waiting = inWorker(channels[1]!.places!, () => new FairQueue(limits, 'pictures').run(async () => 'ran'));
    keeper.forget(0);
    expect(await waiting).toBe('ran');
  });

  it('answers 503 at once when the channel to the primary is gone, and within the wait when no answer comes', async () => {
    const gone = remotePlaces({ connected: false, send: () => {} });
    const queue = new FairQueue(LIMITS, 'password hashes');
    await expect(inWorker(gone, () => queue.run(async () => 'ran'))).rejects.toMatchObject({ status: 503 });
    vi.useFakeTimers();
    const silent = remotePlaces({ connected: true, send: () => {} });
    const unanswered = inWorker(silent, () => queue.run(async () => 'ran')).catch((error: { status?: number }) => error.status);
    await vi.advanceTimersByTimeAsync(LIMITS.waitMs + 1000);
    expect(await unanswered).toBe(503);
  });
});
