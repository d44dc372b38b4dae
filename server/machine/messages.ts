import type { PlaceAsk } from '../http/machine-places.js';

/** What a worker tells the primary over its IPC channel. */
export type WorkerMessage =
  /** Started and serving; the secrets are those this start made or may show, told for the primary to print once. */
  | { kind: 'ready'; url: string; recordsUrl: string; recordsKey: string | null; newMetricsToken: string | null }
  | { kind: 'place'; id: number; ask: PlaceAsk }
  | { kind: 'done'; id: number };

/** What the primary tells a worker; a 'connection' comes with its socket. */
export type PrimaryMessage = { kind: 'connection' } | { kind: 'granted'; id: number } | { kind: 'refused'; id: number } | { kind: 'stop' };

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'ready' || kind === 'place' || kind === 'done';
}

export function isPrimaryMessage(value: unknown): value is PrimaryMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'connection' || kind === 'granted' || kind === 'refused' || kind === 'stop';
}
