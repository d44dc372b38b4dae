import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { photoFolder } from './booking/booking-photos.js';
import { openServerDatabase, type Database } from './storage/db.js';
import type { BlobStore } from './storage/blob-store.js';
import { folderBlobStore } from './storage/folder-blob-store.js';
import { postgresBlobStore } from './storage/postgres-blob-store.js';
import { keepPrivateTablesToService } from './storage/kept-secrets.js';
import { ensureDemoMember } from './account/demo-member.js';
import { keepFreeSpace } from './storage/free-space.js';
import { capDatabaseSize } from './storage/database-size.js';
import { noteShuttingDown } from './storage/readiness.js';
import { highestStoredCost } from './account/hash-costs.js';
import { CONNECTIONS_CLOSED_FOR_ROOM, CONNECTIONS_LIMIT, guardConnections } from './http/connections-per-address.js';
import { awaitContinue } from './http/expect-continue.js';
import { handedConnections, type HandedConnections } from './http/handed-connections.js';
import { applyLimits, DEFAULT_HTTP_LIMITS, serverOptions } from './http/limits.js';
import { deviceKeyFor } from './account/known-device.js';
import { metricsOf } from './http/metrics.js';
import { dummyHash } from './account/password.js';
import { sweepPhotoFolder, sweepPhotoFolderEvery } from './booking/photo-files.js';
import { sweepUnattachedPhotos } from './booking/unattached-photos.js';
import { recordsKeyFor, type RecordsKey } from './records/records-key.js';
import { metricsTokenFor, type MetricsToken } from './ops/metrics-token.js';
import { createRequestHandler } from './http/request-handler.js';
import { routes } from './routes.js';
import { RECORDS_PATH } from './records/records-route.js';
import { sweepExpiredSessions } from './account/session-sweeper.js';
import { sweepOldRequestKeys } from './http/request-key-sweeper.js';
import { useSessionCookie } from './account/sessions.js';
import type { ServedSettings, ServerSettings } from './settings.js';
import { staticFiles, type StaticFiles } from './pages/static.js';

const CLOSE_GRACE_MS = 2000;
const PHOTO_SWEEP_EVERY_MS = 60_000;

export interface RunningServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:8080/ */
  url: string;
  port: number;
  db: Database;
  /** Where the photos are kept: files in the data folder on SQLite, the database on PostgreSQL. */
  photoStore: BlobStore;
  /** The records page's address, which asks for its key. */
  recordsUrl: string;
  /** The records key when this start may show it (see RecordsKey's `shown`); null otherwise. */
  recordsKey: string | null;
  /** The metrics token when this start made it (the first start), to be shown once; null otherwise. */
  newMetricsToken: string | null;
  /** Serves a connection accepted elsewhere; only a server started with `handedConnections`. */
  accept(socket: Socket): void;
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * Listen on nothing: connections are handed in through `accept` (a worker of a machine, whose
   * primary listens on `settings.port`).
   */
  handedConnections?: boolean;
  /** Run the sweeps of expired sessions, old request keys and left-over photos (on by default). */
  sweeps?: boolean;
}

export async function startServer(settings: ServerSettings, options: StartOptions = {}): Promise<RunningServer> {
  const sweeps = options.sweeps ?? true;
  // Made even where nothing else lives in it (on PostgreSQL): the free-space floor is measured there.
  mkdirSync(path.dirname(settings.dataFile), { recursive: true, mode: 0o700 });
  const db = await openServerDatabase(settings);
  // On PostgreSQL the photos live in the database, so every instance serves every one; those kept
  // in the data folder before stay readable from there.
  const photoFolderStore = folderBlobStore(photoFolder(settings));
  const photoStore = db.engine === 'postgres' ? postgresBlobStore(db, photoFolderStore) : photoFolderStore;
  useSessionCookie(db, settings.secureCookies);
  let files: StaticFiles;
  let recordsKey: RecordsKey;
  let knownDeviceKey: Buffer;
  let metricsToken: MetricsToken;
  let slowestHashCost: number;
  try {
    await keepPrivateTablesToService(db);
    recordsKey = await recordsKeyFor(db, settings);
    knownDeviceKey = await deviceKeyFor(db, settings);
    metricsToken = await metricsTokenFor(db, settings);
    if (sweeps) await sweepPhotoFolder(db, photoFolderStore);
    await ensureDemoMember(db, settings);
    // Made now so the first sign-in for an unknown address is not slower than the rest.
    await dummyHash(settings.scryptCost);
    slowestHashCost = await slowestCheckableCost(db, settings.scryptCost);
    files = await staticFiles(settings.distDir);
  } catch (error) {
    await db.close();
    throw error;
  }
  // Writes made to start are not held to the floor: a server that cannot write still serves.
  keepFreeSpace(db, path.dirname(settings.dataFile), settings.minFreeMb * 1024 * 1024);
  // The database's own disk is not this instance's: on PostgreSQL its size is held to a cap instead.
  if (db.engine === 'postgres' && settings.databaseMaxMb > 0) await capDatabaseSize(db, settings.databaseMaxMb * 1024 * 1024);

  const limits = { ...DEFAULT_HTTP_LIMITS, ...settings.httpLimits };
  const server = createServer(serverOptions(limits));
  applyLimits(server, limits);
  guardConnections(server, {
    maxConnections: limits.maxConnections,
    // Behind a trusted proxy every connection comes from the proxy, which must cap them per client.
    perAddress: settings.trustProxy ? null : limits.maxConnectionsPerAddress,
    ...(settings.ipv6Prefix !== undefined && { ipv6Prefix: settings.ipv6Prefix }),
    pressureHeadersMs: limits.pressureHeadersMs,
    refused: () => metricsOf(db).limitHit(CONNECTIONS_LIMIT),
    closedForRoom: () => metricsOf(db).limitHit(CONNECTIONS_CLOSED_FOR_ROOM),
  });
  let handed: HandedConnections | null = null;
  if (options.handedConnections) {
    handed = handedConnections(server);
  } else {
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
      await db.close();
      throw error;
    }
  }

  const port = handed ? settings.port : (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const listeningOrigin = `http://${host}:${port}`;
  // The handler is attached only now because links in e-mails need the real port when port 0 was
  // asked for. Nothing is missed: this runs in the same turn as the listen callback, before the
  // event loop looks at any connection.
  const served: ServedSettings = {
    ...settings,
    publicOrigin: settings.publicOrigin ?? listeningOrigin,
    recordsKeyDigest: recordsKey.digest,
    knownDeviceKey,
    metricsTokenDigest: metricsToken.digest,
    slowestHashCost,
  };
  const handler = createRequestHandler(routes, files, db, photoStore, served);
  server.on('request', handler);
  // A client that waits for "100 Continue" gets it only once its body has passed the route's checks.
  server.on('checkContinue', (req, res) => {
    awaitContinue(req, res);
    handler(req, res);
  });
  // Only now, with requests being served between its batches.
  const noSweep = () => Promise.resolve();
  const stopSweeping = sweeps ? sweepExpiredSessions(db) : noSweep;
  const stopSweepingKeys = sweeps ? sweepOldRequestKeys(db) : noSweep;
  const stopSweepingUnattached = sweeps ? sweepUnattachedPhotos(db, photoStore) : noSweep;
  // Pending photo files that a crash or a failed rename left behind are finished or removed while
  // the server runs, not only at its next start (on PostgreSQL no photo file is ever pending).
  const stopSweepingPhotos = sweeps && db.engine === 'sqlite' ? sweepPhotoFolderEvery(db, photoFolderStore, PHOTO_SWEEP_EVERY_MS) : () => {};
  const closeConnections = (done: (error?: Error) => void) => (handed ? handed.close(done) : server.close(done));

  return {
    url: `${listeningOrigin}/`,
    port,
    db,
    photoStore,
    recordsUrl: `${listeningOrigin}${RECORDS_PATH}`,
    recordsKey: recordsKey.shown,
    newMetricsToken: metricsToken.made,
    accept: (socket) => {
      if (!handed) throw new Error('This server accepts its own connections.');
      handed.accept(socket);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // A request still in hand on an open connection may be a balancer's readiness check.
        noteShuttingDown(db);
        // close() lets requests in progress finish and drops idle connections;
        // a client that keeps one busy is cut off after a short grace.
        const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
        force.unref();
        const sessionsSwept = Promise.all([stopSweeping(), stopSweepingKeys(), stopSweepingUnattached()]);
        stopSweepingPhotos();
        files.close();
        closeConnections((error) => {
          clearTimeout(force);
          // The store is closed under no batch of expired sessions, old keys or unclaimed photos.
          sessionsSwept
            .then(() => db.close())
            .then(() => (error ? reject(error) : resolve()), reject);
        });
      }),
  };
}

/**
 * The highest cost among the stored hashes, or the current one if higher, once a hash at it has run
 * (so that checks know how long it takes). A cost no hash can be checked at counts for nothing.
 */
async function slowestCheckableCost(db: Database, currentCost: number): Promise<number> {
  const highest = await highestStoredCost(db);
  if (highest === null || highest <= currentCost) return currentCost;
  try {
    await dummyHash(highest);
    return highest;
  } catch {
    return currentCost;
  }
}
