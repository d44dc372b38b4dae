import type { PlaceAsk, PlaceGiver } from '../http/machine-places.js';
import type { WorkerMessage } from './messages.js';

/** The IPC channel to the primary, as a worker process has it. */
export interface PrimaryChannel {
  readonly connected: boolean;
  send(message: WorkerMessage): void;
}

/** Past the queue's own wait, how long a worker waits for the primary's answer before it gives up. */
const ANSWER_MARGIN_MS = 1000;

interface Pending {
  resolve: (giveBack: () => void) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface RemotePlaces extends PlaceGiver {
  /** Hears the primary's 'granted' or 'refused'. */
  answer(kind: 'granted' | 'refused', id: number): void;
  /** The channel is gone: every ask still waiting is refused. */
  lost(): void;
}

/**
 * A worker's places, asked of the primary (one message each way, and one when done). No ask waits
 * unbounded: with the channel gone, or no answer within the queue's wait and a margin, it is refused
 * as a full queue refuses; a grant that comes too late is given back at once.
 */
export function remotePlaces(channel: PrimaryChannel): RemotePlaces {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const send = (message: WorkerMessage): boolean => {
    if (!channel.connected) return false;
    try {
      channel.send(message);
      return true;
    } catch {
      return false;
    }
  };
  const refused = () => new Error('No place was given.');

  return {
    place(ask: PlaceAsk) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(refused());
        }, ask.limits.waitMs + ANSWER_MARGIN_MS);
        pending.set(id, { resolve, reject, timer });
        if (!send({ kind: 'place', id, ask })) {
          clearTimeout(timer);
          pending.delete(id);
          reject(refused());
        }
      });
    },
    answer(kind, id) {
      const entry = pending.get(id);
      if (!entry) {
        if (kind === 'granted') send({ kind: 'done', id });
        return;
      }
      pending.delete(id);
      clearTimeout(entry.timer);
      if (kind === 'refused') return entry.reject(refused());
      let given = false;
      entry.resolve(() => {
        if (given) return;
        given = true;
        send({ kind: 'done', id });
      });
    },
    lost() {
      for (const [id, entry] of pending) {
        pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(refused());
      }
    },
  };
}
