import { HttpError } from '../http/http-error.js';
import { reportHashQueue } from '../http/metrics.js';

export interface HashQueueLimits {
  /** Hashes made at the same time. */
  running: number;
  /** Hashes that may wait for a turn; one more is refused at once. */
  waiting: number;
  /** How long a hash may wait for its turn before its request is refused. */
  waitMs: number;
  /**
   * Slots (running and waiting together) that one client may hold; one more from it is refused at
   * once, so that a single client cannot fill the line in front of everyone else. No cap when unset.
   */
  perClient?: number;
}

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Each password hash takes a lot of memory and about half a second of a worker thread, and the
 * threads are shared with file and compression work. So only a few run at once; the others wait in
 * a short line, and a request that would wait too long is answered 503 with Retry-After instead of
 * piling up behind the rest. A request may name its client: no client holds more than its share.
 */
export class HashQueue {
  private active = 0;
  private readonly line: Waiting[] = [];
  /** Slots held by each client that holds any. */
  private readonly held = new Map<string, number>();
  /** Requests refused so far, because the line or the client's share was full or their wait ran out. */
  refusals = 0;

  constructor(private readonly limits: HashQueueLimits) {}

  /** Hashes running now. */
  get running(): number {
    return this.active;
  }

  /** Hashes waiting for a turn. */
  get waiting(): number {
    return this.line.length;
  }

  /** Clients that hold a slot now: one that holds none is no longer kept. */
  get trackedClients(): number {
    return this.held.size;
  }

  run<T>(task: () => Promise<T>, client?: string): Promise<T> {
    const { perClient } = this.limits;
    if (client !== undefined && perClient !== undefined && (this.held.get(client) ?? 0) >= perClient) return Promise.reject(this.refuse());
    if (this.active >= this.limits.running && this.line.length >= this.limits.waiting) return Promise.reject(this.refuse());
    const release = this.hold(client);
    if (this.active < this.limits.running) return this.start(task).finally(release);
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          clearTimeout(entry.timer);
          this.start(task).finally(release).then(resolve, reject);
        },
        timer: setTimeout(() => {
          this.line.splice(this.line.indexOf(entry), 1);
          release();
          reject(this.refuse());
        }, this.limits.waitMs),
      };
      this.line.push(entry);
    });
  }

  /** Counts a slot for the client; the function returned gives it back (once). */
  private hold(client: string | undefined): () => void {
    if (client === undefined) return () => {};
    this.held.set(client, (this.held.get(client) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
    };
  }

  private refuse(): HttpError {
    this.refusals += 1;
    return busy();
  }

  private async start<T>(task: () => Promise<T>): Promise<T> {
    this.active += 1;
    try {
      return await task();
    } finally {
      this.active -= 1;
      this.line.shift()?.start();
    }
  }
}

function busy(): HttpError {
  return new HttpError(503, 'The server is busy; please try again shortly.', { 'Retry-After': '2' });
}

/**
 * The one queue of this process: the worker threads it protects are the process's own. Node has
 * four of them; three may hash, so file and compression work always finds one free. At about half a
 * second a hash, twelve waiting are worked off in about two seconds. One client address holds at
 * most a third of the fifteen slots, so however hard it pushes, others still find a place in line.
 */
export const hashQueue = new HashQueue({ running: 3, waiting: 12, waitMs: 2500, perClient: 5 });
reportHashQueue(hashQueue);
