/**
 * Where the queues that share out scarce work (password hashes, pictures, uploads) take their places
 * when the process is one worker of several: a machine keeps each queue's bookkeeping in one place,
 * so a client's share and the running and waiting totals hold for the machine, not per worker. In a
 * process of its own (one worker, every test) nothing is set and each queue keeps its own places.
 */

/** What a queue is, told with each ask so that whoever keeps the places needs no list of them. */
export interface PlaceLimits {
  running: number;
  waiting: number;
  waitMs: number;
  perClient?: number;
}

export interface PlaceAsk {
  /** The queue's name, the same in every worker. */
  queue: string;
  limits: PlaceLimits;
  client?: string;
  account?: string;
}

export interface PlaceGiver {
  /**
   * Resolves, once the task may run, with the function that gives the place back; rejects with the
   * queue's 503 when it is refused, its wait runs out, or no answer comes within the wait.
   */
  place(ask: PlaceAsk): Promise<() => void>;
}

let giver: PlaceGiver | null = null;

/** Sets (or, with null, clears) where this process's queues take their places. */
export function takePlacesFrom(next: PlaceGiver | null): void {
  giver = next;
}

export function placeGiver(): PlaceGiver | null {
  return giver;
}
