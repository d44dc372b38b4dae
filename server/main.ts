import path from 'node:path';
import { startServer } from './app.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const server = await startServer(settings);

console.log(`Trovana is running at ${server.url}`);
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
if (server.recordsKey !== null) {
  const once = settings.databaseUrl ? 'shown once; ' : '';
  console.log(`Records key (${once}type it into the records page's form): ${server.recordsKey}`);
}
console.log(`Records page: ${server.recordsUrl}`);
// Only its digest is kept, so it is shown this once, by the instance that made it.
if (server.newMetricsToken !== null) {
  console.log(`Metrics token (shown once; GET /metrics with "Authorization: Bearer <token>"): ${server.newMetricsToken}`);
}

let closing = false;
function shutDown(): void {
  if (closing) process.exit(1);
  closing = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Could not close cleanly:', error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
