import path from 'node:path';
import type { ServerSettings } from '../settings.js';

export interface StartedMachine {
  url: string;
  recordsUrl: string;
  recordsKey: string | null;
  newMetricsToken: string | null;
}

/** The lines a start prints for whoever started it, once for the machine however many workers it runs. */
export function printStartLines(settings: ServerSettings, started: StartedMachine): void {
  console.log(`Trovana is running at ${started.url}`);
  // The demo login is for local use and is named in the README; no other
  // password or hash is ever printed.
  console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword} (local use only)`);
  if (settings.databaseUrl) {
    // Named without its user and password.
    const { hostname, port, pathname } = new URL(settings.databaseUrl);
    console.log(`Database: PostgreSQL at ${hostname || 'local socket'}${port ? `:${port}` : ''}${pathname}; data folder: ${path.dirname(settings.dataFile)}`);
  } else {
    console.log(`Data file: ${settings.dataFile}`);
  }
  // The key opens the records page, which holds members' details: it is printed for whoever started
  // the server, at every start from the data folder that keeps it, or once by the instance that made it
  // where the database keeps only its digest. It goes into the page's form, never into an address.
  if (started.recordsKey !== null) {
    const once = settings.databaseUrl ? 'shown once; ' : '';
    console.log(`Records key (${once}type it into the records page's form): ${started.recordsKey}`);
  }
  console.log(`Records page: ${started.recordsUrl}`);
  // Only its digest is kept, so it is shown this once, by the instance that made it.
  if (started.newMetricsToken !== null) {
    console.log(`Metrics token (shown once; GET /metrics with "Authorization: Bearer <token>"): ${started.newMetricsToken}`);
  }
}
