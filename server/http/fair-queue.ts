import { HttpError } from './http-error.js';
import { clientGroups } from './address-key.js';
import { placeGiver, type PlaceGiver } from './machine-places.js';

export interface FairQueueLimits {
  /** Tasks run at the same time. */
  running: number;
  /** Tasks that may wait for a turn; one more is refused at once. */
  waiting: number;
  /** How long a task may wait for its turn before its request is refused. */
  waitMs: number;
  /**
   * Slots (running and waiting together) that one client may hold; one more from it is refused at
   * once, so that a single client cannot fill the line in front of everyone else. No cap when unset.
   * The /56 and /48 an IPv6 client is in hold at most half as many again and twice as many, and an
   * account (whoever asks for it) twice as many: a household signing in on its phones at once fits,
   * and a guesser on one account still leaves the rest of the line to everyone else.
   */
  perClient?: number;
}

/** The share of the slots of a client's wider networks, as a multiple of the client's own. */
const NETWORK_SHARES: Readonly<Record<string, number>> = { '/56': 1.5, '/48': 2 };
/** The share of the slots of one account, from whatever clients, as a multiple of a client's own. */
const ACCOUNT_SHARE = 2;

interface Holder {
  key: string;
  share: number;
}

interface Waiting {
  start: () => void;
  refuse: () => void;
  /** The client the task was asked for by, if named. */
  client: string | undefined;
  timer: NodeJS.Timeout;
}

/**
 * Costly work (a password hash: a lot of memory and about half a second of a worker thread; a
 * picture's decoding; an upload's) runs only a few at once; the others wait in a short line, and a
 * request that would wait too long is answered 503 with Retry-After instead of piling up behind the
 * rest. A request may name its client: no client holds more than its share, and a free turn goes to
 * the client that holds fewest.
 *
 * A queue given a name takes its places from the machine when the process is one of its workers
 * (see machine-places.ts): the limits then hold for all the workers together, and the task runs here.
 */
export class FairQueue {
  private active = 0;
  /** Tasks whose place has been asked of the machine and not yet given. */
  private asking = 0;
  private readonly line: Waiting[] = [];
  /** Slots held by each client that holds any. */
  private readonly held = new Map<string, number>();
  /** Requests refused so far, because the line or the client's share was full or their wait ran out. */
  refusals = 0;

  constructor(
    private readonly limits: FairQueueLimits,
    private readonly name?: string,
  ) {}

  /** Tasks running now (in this process). */
  get running(): number {
    return this.active;
  }

  /** Tasks waiting for a turn (in this process). */
  get waiting(): number {
    return this.line.length + this.asking;
  }

  /** Clients, networks and accounts that hold a slot now: one that holds none is no longer kept. */
  get trackedClients(): number {
    return this.held.size;
  }

  /**
   * Runs `task` in its turn. `client` (a client key, see addressKey) and `account` name whom it is
   * for: none of them, nor the client's wider networks, may hold more than its share. When the line
   * is full, a task of a client that holds fewer slots than another takes the place of that other's
   * latest waiting task, which is refused: a few clients that fill the line cannot keep anyone else out.
   * A free turn goes to the client that holds fewest slots, so such a task does not wait behind theirs.
   */
  run<T>(task: () => Promise<T>, client?: string, account?: string): Promise<T> {
    const giver = this.name === undefined ? null : placeGiver();
    if (giver) return this.runInMachineTurn(giver, task, client, account);
    const holders = this.holdersOf(client, account);
    if (holders.some((holder) => (this.held.get(holder.key) ?? 0) >= holder.share)) return Promise.reject(this.refuse());
    if (this.active >= this.limits.running && this.line.length >= this.limits.waiting && !this.makeRoomFor(client)) return Promise.reject(this.refuse());
    const release = this.hold(holders);
    if (this.active < this.limits.running) return this.start(task).finally(release);
    return new Promise<T>((resolve, reject) => {
      const refuse = () => {
        clearTimeout(entry.timer);
        this.line.splice(this.line.indexOf(entry), 1);
        release();
        reject(this.refuse());
      };
      const entry: Waiting = {
        start: () => {
          clearTimeout(entry.timer);
          this.start(task).finally(release).then(resolve, reject);
        },
        refuse,
        client,
        timer: setTimeout(refuse, this.limits.waitMs),
      };
      this.line.push(entry);
    });
  }

  private async runInMachineTurn<T>(giver: PlaceGiver, task: () => Promise<T>, client: string | undefined, account: string | undefined): Promise<T> {
    let giveBack: () => void;
    this.asking += 1;
    try {
      giveBack = await giver.place({ queue: this.name as string, limits: this.limits, ...(client !== undefined && { client }), ...(account !== undefined && { account }) });
    } catch {
      throw this.refuse();
    } finally {
      this.asking -= 1;
    }
    this.active += 1;
    try {
      return await task();
    } finally {
      this.active -= 1;
      giveBack();
    }
  }

  private holdersOf(client: string | undefined, account: string | undefined): Holder[] {
    const { perClient } = this.limits;
    if (perClient === undefined) return [];
    const clients = client === undefined ? [] : clientGroups(client).map(({ key, network }) => ({ key: `client ${key}`, share: Math.ceil(perClient * (NETWORK_SHARES[network] ?? 1)) }));
    return account === undefined ? clients : [...clients, { key: `account ${account}`, share: perClient * ACCOUNT_SHARE }];
  }

  /** Slots held by a client (none for a task that names no client). */
  private heldBy(client: string | undefined): number {
    return client === undefined ? 0 : (this.held.get(`client ${client}`) ?? 0);
  }

  /** The waiting task to run next, out of the line: the oldest of those whose client holds fewest slots. */
  private takeNext(): Waiting | undefined {
    let next: Waiting | undefined;
    for (const entry of this.line) if (!next || this.heldBy(entry.client) < this.heldBy(next.client)) next = entry;
    if (next) this.line.splice(this.line.indexOf(next), 1);
    return next;
  }

  /** Refuses the latest waiting task of the client that holds the most slots, if it holds more than `client`. */
  private makeRoomFor(client: string | undefined): boolean {
    const heldBy = (name: string | undefined) => this.heldBy(name);
    let heaviest: Waiting | undefined;
    for (const entry of this.line) if (!heaviest || heldBy(entry.client) >= heldBy(heaviest.client)) heaviest = entry;
    if (!heaviest || heldBy(heaviest.client) <= heldBy(client) + 1) return false;
    heaviest.refuse();
    return true;
  }

  /** Counts a slot for each holder; the function returned gives them back (once). */
  private hold(holders: readonly Holder[]): () => void {
    for (const { key } of holders) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const { key } of holders) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left > 0) this.held.set(key, left);
        else this.held.delete(key);
      }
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
      this.takeNext()?.start();
    }
  }
}

function busy(): HttpError {
  return new HttpError(503, 'The server is busy; please try again shortly.', { 'Retry-After': '2' });
}
