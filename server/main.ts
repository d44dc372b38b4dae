/*
 * Starts the server with settings from the environment: more than one worker goes through
 * runMachine, otherwise this process serves and closes itself on a signal.
 */
import { startServer } from './app.js';
import { runMachine } from './machine/primary.js';
import { printStartLines } from './machine/start-lines.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();

if ((settings.workers ?? 1) > 1) {
  await runMachine(settings);
} else {
  // One worker: this process serves, with no primary.
  const server = await startServer(settings);
  printStartLines(settings, server);

  let closing = false;
  const shutDown = (): void => {
    // A second signal while the close is still pending ends the process at once, with status 1.
    if (closing) process.exit(1);
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}
