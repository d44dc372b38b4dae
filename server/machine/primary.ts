// The primary of a machine: it owns the listening socket, runs a worker process per slot, hands each
// connection to one of them, keeps the shared queues' places, replaces a worker that dies and, on
// SIGTERM or SIGINT, drains every worker before it exits.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../settings.js';
import { replacementWaitMs, youngEndsAfter } from './back-off.js';
import { connectionDispatch, dispatchKeying } from './dispatch.js';
import { isWorkerMessage, type PrimaryMessage, type WorkerMessage } from './messages.js';
import { PlaceKeeper } from './place-keeper.js';
import { printStartLines, type StartedMachine } from './start-lines.js';

const WORKER_ENTRY = fileURLToPath(new URL('./worker.js', import.meta.url));
/** Connections held while no worker is up (at the start, or all being replaced); more are closed. */
const MOST_HELD = 512;

interface Slot {
  readonly index: number;
  child: ChildProcess | null;
  /** A number of its own for each worker process, so that one's places are never taken for another's. */
  worker: number;
  up: boolean;
  startedAt: number;
  /** Workers of this slot that ended young in a row. */
  youngEnds: number;
}

export async function runMachine(settings: ServerSettings): Promise<void> {
  const count = settings.workers ?? 1;
  const keeper = new PlaceKeeper();
  const slots: Slot[] = Array.from({ length: count }, (_, index) => ({ index, child: null, worker: 0, up: false, startedAt: 0, youngEnds: 0 }));
  const pick = connectionDispatch(count, (index) => slots[index]?.up === true, dispatchKeying(settings));
  const held: Socket[] = [];
  let nextWorker = 1;
  let stopping = false;
  let started: StartedMachine | null = null;
  let firstStart: { url: string; recordsUrl: string; recordsKey: string | null; newMetricsToken: string | null } | null = null;
  let onAllUp: () => void = () => {};
  let onStartFailed: (error: Error) => void = () => {};

  const hand = (socket: Socket): void => {
    const index = pick(socket.remoteAddress);
    const child = index === null ? null : slots[index]?.child;
    if (!child) {
      if (held.length >= MOST_HELD) socket.destroy();
      else held.push(socket);
      return;
    }
    // Kept open here until the socket is on its way: a socket still queued behind the previous
    // one's hand-over when its worker dies would otherwise be held open by no one's choice.
    const unsent = unsentTo.get(child);
    unsent?.add(socket);
    const message: PrimaryMessage = { kind: 'connection' };
    child.send(message, socket, { keepOpen: true }, () => {
      unsent?.delete(socket);
      // On its way, the worker holds it; not sent, it is closed.
      socket.destroy();
    });
  };
  const unsentTo = new WeakMap<ChildProcess, Set<Socket>>();
  const listener = createServer({ pauseOnConnect: true }, hand);
  listener.on('error', (error) => console.error('The listening socket failed:', error));

  const handHeld = () => {
    for (const socket of held.splice(0)) if (!socket.destroyed) hand(socket);
  };

  const start = (slot: Slot): void => {
    const worker = nextWorker++;
    const child = fork(WORKER_ENTRY, [String(slot.index), String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    unsentTo.set(child, new Set());
    Object.assign(slot, { child, worker, up: false, startedAt: Date.now() });
    // A message to a worker that has just ended is lost with it; its exit is handled below.
    child.on('error', (error) => {
      if (child.pid === undefined) console.error(`Worker ${slot.index + 1} of ${count} could not be started:`, error);
    });
    child.on('message', (message: unknown) => {
      if (isWorkerMessage(message)) heard(slot, worker, message);
    });
    child.on('exit', (code, signal) => {
      for (const socket of unsentTo.get(child) ?? []) socket.destroy();
      ended(slot, worker, code, signal);
    });
  };

  const heard = (slot: Slot, worker: number, message: WorkerMessage): void => {
    if (message.kind === 'place') {
      keeper.ask(worker, message.id, message.ask, (answer) => {
        if (slot.worker === worker && slot.child?.connected) slot.child.send(answer);
        else keeper.done(worker, message.id);
      });
    } else if (message.kind === 'done') {
      keeper.done(worker, message.id);
    } else {
      slot.up = true;
      // The secrets a start made are had once, from whichever worker made them.
      firstStart = {
        url: firstStart?.url ?? message.url,
        recordsUrl: firstStart?.recordsUrl ?? message.recordsUrl,
        recordsKey: firstStart?.recordsKey ?? message.recordsKey,
        newMetricsToken: firstStart?.newMetricsToken ?? message.newMetricsToken,
      };
      if (stopping) slot.child?.send({ kind: 'stop' } satisfies PrimaryMessage);
      handHeld();
      if (!started && slots.every((one) => one.up)) onAllUp();
    }
  };

  const ended = (slot: Slot, worker: number, code: number | null, signal: NodeJS.Signals | null): void => {
    keeper.forget(worker);
    if (slot.worker !== worker) return;
    Object.assign(slot, { child: null, up: false });
    if (stopping) {
      if (slots.every((one) => one.child === null)) onAllStopped();
      return;
    }
    if (!started) {
      onStartFailed(new Error(`Worker ${slot.index + 1} of ${count} could not start (${signal ?? `exit code ${code}`}).`));
      return;
    }
    slot.youngEnds = youngEndsAfter(slot.youngEnds, Date.now() - slot.startedAt);
    const wait = replacementWaitMs(slot.youngEnds);
    console.error(`Worker ${slot.index + 1} of ${count} ended (${signal ?? `exit code ${code}`}); another starts${wait ? ` in ${wait} ms` : ''}.`);
    setTimeout(() => {
      if (!stopping && slot.child === null) start(slot);
    }, wait).unref();
  };

  let exitCode = 0;
  let onAllStopped = () => {};
  const stop = (code: number): void => {
    if (stopping) {
      // A second signal: no more waiting.
      for (const slot of slots) slot.child?.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    exitCode = code;
    listener.close();
    for (const socket of held.splice(0)) socket.destroy();
    onAllStopped = () => process.exit(exitCode);
    if (slots.every((one) => one.child === null)) onAllStopped();
    for (const slot of slots) {
      if (slot.child?.connected) slot.child.send({ kind: 'stop' } satisfies PrimaryMessage);
    }
  };

  // The socket is taken first, so that port 0 has its number for every worker's links.
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(settings.port, settings.host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    await new Promise<void>((resolve, reject) => {
      onAllUp = resolve;
      onStartFailed = reject;
      for (const slot of slots) start(slot);
    });
  } catch (error) {
    console.error((error as Error).message);
    stop(1);
    return;
  }
  started = firstStart;
  if (started) printStartLines(settings, started);
}
