// One worker of a machine, forked by the primary (primary.ts) with its slot and the machine's port:
// a server of its own on the shared database and data folder that listens on nothing and serves the
// connections the primary hands it, taking its queues' places from the primary.
import type { Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { startServer, type RunningServer } from '../app.js';
import { takePlacesFrom } from '../http/machine-places.js';
import { settingsFromEnv } from '../settings.js';
import { isPrimaryMessage, type WorkerMessage } from './messages.js';
import { remotePlaces } from './remote-places.js';

const slot = Number(process.argv[2]);
const port = Number(process.argv[3]);
// A message the primary can no longer take is dropped: without a primary this worker drains.
const send = (message: WorkerMessage) => process.send?.(message, undefined, {}, () => {});
/** How soon a start's hash refused for a full line asks again. */
const START_RETRY_MS = 100;

const places = remotePlaces({
  get connected() {
    return process.connected;
  },
  send,
});
// The start's own hashes (the demo member's, and one made so the first sign-in is not slower) wait
// for their place however long the other workers' starts take, rather than fail the start: a
// machine of many workers starting at once asks for more than the line holds.
let starting = true;
takePlacesFrom({
  async place(ask) {
    for (;;) {
      try {
        return await places.place(ask);
      } catch (error) {
        if (!starting || !process.connected) throw error;
        await delay(START_RETRY_MS);
      }
    }
  },
});

let server: RunningServer | null = null;
let closing = false;
function shutDown(): void {
  if (closing) return;
  closing = true;
  // Asked to stop while starting: the start has nothing to drain yet.
  if (!server) process.exit(0);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Could not close cleanly:', error);
      process.exit(1);
    },
  );
}

process.on('message', (message: unknown, handle: unknown) => {
  if (!isPrimaryMessage(message)) return;
  if (message.kind === 'connection') {
    // Handed over only once this worker has told it is up.
    if (handle) server?.accept(handle as Socket);
  } else if (message.kind === 'stop') {
    shutDown();
  } else {
    places.answer(message.kind, message.id);
  }
});
// Without its primary nothing reaches this worker any more.
process.on('disconnect', () => {
  places.lost();
  shutDown();
});
// A signal to the whole process group (Ctrl-C in a terminal) reaches the workers too: each drains
// as the primary's stop asks.
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);

// Places are asked for during the start already (the demo member's hash), so the answers above are heard first.
server = await startServer({ ...settingsFromEnv(), port }, { handedConnections: true, sweeps: slot === 0 });
starting = false;
if (closing) await server.close().finally(() => process.exit(0));
send({ kind: 'ready', url: server.url, recordsUrl: server.recordsUrl, recordsKey: server.recordsKey, newMetricsToken: server.newMetricsToken });
