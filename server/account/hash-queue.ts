import { HttpError } from '../http/http-error.js';
import { reportHashQueue } from '../http/metrics.js';

export interface HashQueueLimits {
  /** Hashes made at the same time. */
  running: number;
  /** Hashes that may wait for a turn; one more is refused at once. */
  waiting: number;
  /** How long a hash may wait for its turn before its request is refused. */
  waitMs: number;
}

/**
 * Each password hash takes a lot of memory and about half a second of a worker thread, and the
 * threads are shared with file and compression work. So only a few run at once; the others wait in
 * a short line, and a request that would wait too long is answered 503 with Retry-After instead of
 * piling up behind the rest.
 */
export class HashQueue {
  private active = 0;
  private readonly line: Array<{ start: () => void; timer: NodeJS.Timeout }> = [];
  /** Requests refused so far, because the line was full or their wait ran out. */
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

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.limits.running) return this.start(task);
    if (this.line.length >= this.limits.waiting) return Promise.reject(this.refuse());
    return new Promise<T>((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          this.start(task).then(resolve, reject);
        },
        timer: setTimeout(() => {
          this.line.splice(this.line.indexOf(entry), 1);
          reject(this.refuse());
        }, this.limits.waitMs),
      };
      this.line.push(entry);
    });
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
 * second a hash, twelve waiting are worked off in about two seconds.
 */
export const hashQueue = new HashQueue({ running: 3, waiting: 12, waitMs: 2500 });
reportHashQueue(hashQueue);
