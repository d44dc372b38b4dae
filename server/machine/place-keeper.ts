import { FairQueue } from '../http/fair-queue.js';
import type { PlaceAsk } from '../http/machine-places.js';

export type PlaceAnswer = { kind: 'granted'; id: number } | { kind: 'refused'; id: number };

/**
 * The primary's bookkeeping of the queues its workers share: each queue is a FairQueue whose tasks
 * are places held by workers, from the grant until the worker says it is done. Admission (places,
 * shares per client, network and account, the line, its eviction and wait) is decided here, for the
 * whole machine; the work runs in the worker.
 */
export class PlaceKeeper {
  private readonly queues = new Map<string, FairQueue>();
  /** What gives back each place held, by worker and the worker's id for it. */
  private readonly held = new Map<string, () => void>();
  /** Workers that have ended: a place granted to one later is given back at once. */
  private readonly gone = new Set<number>();

  ask(worker: number, id: number, ask: PlaceAsk, answer: (reply: PlaceAnswer) => void): void {
    let queue = this.queues.get(ask.queue);
    if (!queue) {
      // Every worker runs the same code, so the first ask tells the limits of all of them.
      queue = new FairQueue(ask.limits);
      this.queues.set(ask.queue, queue);
    }
    const key = `${worker} ${id}`;
    queue
      .run(
        () =>
          new Promise<void>((giveBack) => {
            if (this.gone.has(worker)) return giveBack();
            this.held.set(key, giveBack);
            answer({ kind: 'granted', id });
          }),
        ask.client,
        ask.account,
      )
      .catch(() => answer({ kind: 'refused', id }));
  }

  done(worker: number, id: number): void {
    const key = `${worker} ${id}`;
    const giveBack = this.held.get(key);
    this.held.delete(key);
    giveBack?.();
  }

  /** A worker that ended gives back every place it held. */
  forget(worker: number): void {
    this.gone.add(worker);
    const prefix = `${worker} `;
    for (const [key, giveBack] of this.held) {
      if (!key.startsWith(prefix)) continue;
      this.held.delete(key);
      giveBack();
    }
  }

  /** Places held now in a queue (for tests). */
  running(queue: string): number {
    return this.queues.get(queue)?.running ?? 0;
  }
}
