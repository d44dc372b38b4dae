import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { photoFolder } from './booking-photos.js';
import { openDatabase, type Database } from './db.js';
import { ensureDemoMember } from './demo-member.js';
import { keepFreeSpace } from './free-space.js';
import { applyLimits, DEFAULT_HTTP_LIMITS, serverOptions } from './http/limits.js';
import { dummyHash } from './password.js';
import { sweepPhotoFolder } from './photo-files.js';
import { recordsKeyOf } from './records-key.js';
import { createRequestHandler } from './request-handler.js';
import { routes } from './routes/index.js';
import { recordsAddress } from './routes/records.js';
import { deleteExpiredSessions } from './sessions.js';
import type { ServedSettings, ServerSettings } from './settings.js';
import { staticFiles, type StaticFiles } from './static.js';
import { writeTransaction } from './write-transaction.js';

const CLOSE_GRACE_MS = 2000;

export interface RunningServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:8080/ */
  url: string;
  port: number;
  db: Database;
  /** The records page's address with its key, which opens it in a browser. */
  recordsUrl: string;
  close(): Promise<void>;
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const db = openDatabase(settings.dataFile);
  let files: StaticFiles;
  let recordsKey: string;
  try {
    recordsKey = recordsKeyOf(settings.dataFile);
    sweepPhotoFolder(db, photoFolder(settings));
    await writeTransaction(db, () => deleteExpiredSessions(db));
    await ensureDemoMember(db, settings);
    // Made now so the first sign-in for an unknown address is not slower than the rest.
    await dummyHash(settings.scryptCost);
    files = await staticFiles(settings.distDir);
  } catch (error) {
    db.close();
    throw error;
  }
  // Writes made to start are not held to the floor: a server that cannot write still serves.
  keepFreeSpace(db, path.dirname(settings.dataFile), settings.minFreeMb * 1024 * 1024);

  const limits = { ...DEFAULT_HTTP_LIMITS, ...settings.httpLimits };
  const server = createServer(serverOptions(limits));
  applyLimits(server, limits);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    files.close();
    db.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const listeningOrigin = `http://${host}:${port}`;
  // The handler is attached only now because links in e-mails need the real port when port 0 was
  // asked for. Nothing is missed: this runs in the same turn as the listen callback, before the
  // event loop looks at any connection.
  const served: ServedSettings = { ...settings, publicOrigin: settings.publicOrigin ?? listeningOrigin, recordsKey };
  server.on('request', createRequestHandler(routes, files, db, served));

  return {
    url: `${listeningOrigin}/`,
    port,
    db,
    recordsUrl: recordsAddress(listeningOrigin, recordsKey),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close() lets requests in progress finish and drops idle connections;
        // a client that keeps one busy is cut off after a short grace.
        const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        force.unref();
        files.close();
        server.close((error) => {
          clearTimeout(force);
          db.close();
          if (error) reject(error);
          else resolve();
        });
      }),
  };
}
