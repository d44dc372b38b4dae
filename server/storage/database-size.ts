import type { Database } from './engine.js';

/** The database's size is asked for at most this often; between, writes are judged by the last answer. */
export const SIZE_CHECK_EVERY_MS = 5000;
/** A database at its cap takes room only when someone makes it (a larger cap, a VACUUM FULL). */
export const DATABASE_FULL_RETRY_SECONDS = 60;
/**
 * Past the cap, small writes a member cannot do without (a sign-in's session row) are still taken
 * until the database is this much larger than it; past that nothing is.
 */
export const HARD_CAP_SHARE = 1.1;

/** A write refused because the database has reached its cap: nothing of it was written. */
export class DatabaseFullError extends Error {
  readonly retryAfterSeconds = DATABASE_FULL_RETRY_SECONDS;

  constructor() {
    super('The database has reached its size cap: writes are refused.');
    this.name = 'DatabaseFullError';
  }
}

/** The database's size as last measured, against its cap. */
export interface DatabaseSizeReading {
  sizeBytes: number;
  maxBytes: number;
}

export interface SizeCapOptions {
  /** How the size is asked for: PostgreSQL's own count of the database's files by default. */
  measure?: (db: Database) => Promise<number>;
  everyMs?: number;
  clock?: () => number;
}

interface Cap {
  maxBytes: number;
  measure: (db: Database) => Promise<number>;
  everyMs: number;
  clock: () => number;
  sizeBytes: number;
  measuredAt: number;
  /** The size query while one runs: never more than one at a time. */
  query: Promise<void> | null;
  over: boolean;
}

const caps = new WeakMap<Database, Cap>();

/** The size of the database the connection is on, in bytes, as PostgreSQL counts its files. */
export async function postgresDatabaseSize(db: Database): Promise<number> {
  const row = await db.get<{ bytes: string | number }>('SELECT pg_database_size(current_database()) AS bytes');
  return Number(row?.bytes ?? 0);
}

/**
 * From now on writes to `db` are refused while the database is larger than `maxBytes` (PostgreSQL's
 * disk is not the instance's own, so the free-space floor cannot see it fill). The size is measured
 * now, then asked for again, in the background, once the last answer is `everyMs` old and a write
 * or a check looks: a write never waits for it. A size that cannot be had keeps the last one.
 */
export async function capDatabaseSize(db: Database, maxBytes: number, options: SizeCapOptions = {}): Promise<void> {
  const cap: Cap = {
    maxBytes,
    measure: options.measure ?? postgresDatabaseSize,
    everyMs: options.everyMs ?? SIZE_CHECK_EVERY_MS,
    clock: options.clock ?? Date.now,
    sizeBytes: 0,
    measuredAt: -Infinity,
    query: null,
    over: false,
  };
  caps.set(db, cap);
  refresh(db, cap);
  await cap.query;
}

function refresh(db: Database, cap: Cap): void {
  const now = cap.clock();
  if (cap.query !== null || now - cap.measuredAt < cap.everyMs) return;
  cap.query = cap
    .measure(db)
    .then(
      (bytes) => {
        cap.sizeBytes = bytes;
        noteSide(cap);
      },
      // Still unknown: the last size stands, and the next look asks again after the pause.
      () => {},
    )
    .finally(() => {
      cap.measuredAt = cap.clock();
      cap.query = null;
    });
}

/** Going past the cap, and back under it, are logged once each. */
function noteSide(cap: Cap): void {
  const over = cap.sizeBytes > cap.maxBytes;
  if (over === cap.over) return;
  cap.over = over;
  const size = `${Math.floor(cap.sizeBytes / (1024 * 1024))} MB of ${Math.floor(cap.maxBytes / (1024 * 1024))} MB`;
  if (over) console.error(`The database has reached its size cap (${size}): writes are refused until there is more room.`);
  else console.warn(`The database is back under its size cap (${size}): writes are taken again.`);
}

/** The size as last measured against the cap, or null when the database has no cap. */
export function databaseSizeOf(db: Database): DatabaseSizeReading | null {
  const cap = caps.get(db);
  if (!cap || cap.maxBytes <= 0) return null;
  refresh(db, cap);
  return { sizeBytes: cap.sizeBytes, maxBytes: cap.maxBytes };
}

/**
 * Throws a DatabaseFullError when writing `bytes` more would take the database past its cap (past
 * `share` of it: HARD_CAP_SHARE for the small writes a member cannot do without).
 */
export function refuseWriteOverCap(db: Database, { bytes = 0, share = 1 }: { bytes?: number; share?: number } = {}): void {
  const reading = databaseSizeOf(db);
  if (reading && reading.sizeBytes + bytes > reading.maxBytes * share) throw new DatabaseFullError();
}
