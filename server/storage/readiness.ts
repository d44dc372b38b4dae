import { checkDataFileInPlace } from './data-file-guard.js';
import type { Database } from './db.js';
import { databaseSizeOf } from './database-size.js';
import { wouldGoBelowFloor } from './free-space.js';
import { isStorageFault } from './storage-faults.js';

/** Whether the instance can take requests: each check, true when it passed. */
export interface Readiness {
  /** The database answers a query. */
  database: boolean;
  /** The data file is still the one the server opened. */
  dataFile: boolean;
  /** The data folder's disk has more free than its floor. */
  disk: boolean;
  /** Writes are taken: none has failed for the storage since the last one that committed. */
  writes: boolean;
  /** The server is not shutting down. */
  serving: boolean;
  /** The database is within its size cap; only where it has one. */
  databaseSize?: boolean;
}

export type ReadinessCheck = keyof Readiness;

/**
 * The checks of what every instance shares, shown for the monitoring and deciding nothing. A
 * PostgreSQL database that fails (frozen, gone, taking no writes) fails on every instance at
 * once: were the instances taken out for it, the balancer would be left with none, and the client's
 * files, reads and the answers that say "try again" would go with them. SQLite's file is the
 * instance's own, on its own disk, and decides like the rest.
 */
export function sharedChecks(db: Database): readonly ReadinessCheck[] {
  return db.engine === 'postgres' ? ['database', 'writes', 'databaseSize'] : [];
}

/** Whether every check of the instance's own passed. */
export function isReady(db: Database, readiness: Readiness): boolean {
  const shared = sharedChecks(db);
  return Object.entries(readiness).every(([check, passed]) => passed || shared.includes(check as ReadinessCheck));
}

/**
 * A check of the database answers within this or counts as failing, and goes on alone: a balancer
 * gives a readiness check 2 s, less than a frozen database takes to be given up on.
 */
export const CHECK_WAIT_MS = 1000;

/**
 * After a write failed for the storage, the writes count as failing for at least this long, and are
 * then tried with a probe write at most this often until one commits (or a request's write does).
 */
export const PROBE_EVERY_MS = 1000;
/** A probe waits no longer than this for a lock; a probe that cannot run says nothing new. */
const PROBE_WAIT_MS = 1000;

interface InstanceHealth {
  failing: boolean;
  /** When the writes were last seen failing, by a write or a probe. */
  failedAt: number;
  probe: Promise<void> | null;
  /** The query asking whether the database answers, while one runs: never more than one at a time. */
  query: Promise<boolean> | null;
  shuttingDown: boolean;
}

const healthOf = new WeakMap<Database, InstanceHealth>();

function stateOf(db: Database): InstanceHealth {
  let state = healthOf.get(db);
  if (!state) {
    state = { failing: false, failedAt: 0, probe: null, query: null, shuttingDown: false };
    healthOf.set(db, state);
  }
  return state;
}

/**
 * Notes how a write went, for readiness: one that the storage refused marks the writes failing; one
 * that committed (`error` undefined) marks them working again. Any other failure says nothing.
 */
export function noteWrite(db: Database, error?: unknown, now = Date.now()): void {
  const state = stateOf(db);
  if (error === undefined) {
    state.failing = false;
  } else if (isStorageFault(error)) {
    // The storage would not take it (a database that takes no writes among such faults), not what was written.
    state.failing = true;
    state.failedAt = now;
  }
}

/** From now on the instance is not ready: the server is closing, and requests should go elsewhere. */
export function noteShuttingDown(db: Database): void {
  stateOf(db).shuttingDown = true;
}

/** Checks the instance and its storage; writes only to probe whether failing writes work again. */
export async function readinessOf(db: Database, now = Date.now()): Promise<Readiness> {
  const [database, writes] = await Promise.all([answers(db), writesWork(db, now)]);
  const size = databaseSizeOf(db);
  return {
    database,
    dataFile: inPlace(db),
    disk: aboveFloor(db),
    writes,
    serving: !stateOf(db).shuttingDown,
    ...(size && { databaseSize: size.sizeBytes <= size.maxBytes }),
  };
}

/**
 * Whether writes are taken. While they are failing, one probe write at a time is tried once the
 * last failure is a while old: without it only a request's write could tell that the storage has
 * come back, and a balancer that took the instance out sends none.
 */
async function writesWork(db: Database, now: number): Promise<boolean> {
  const state = stateOf(db);
  if (!state.failing) return true;
  if (state.probe === null && now - state.failedAt >= PROBE_EVERY_MS) {
    state.probe = probeWrite(db, now).finally(() => (state.probe = null));
  }
  if (state.probe !== null) await within(state.probe, undefined);
  return !state.failing;
}

async function probeWrite(db: Database, now: number): Promise<void> {
  try {
    await db.transaction(
      (tx) => tx.run('INSERT INTO write_probes (id, probed_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET probed_at = excluded.probed_at', [now]),
      PROBE_WAIT_MS,
    );
    noteWrite(db);
  } catch {
    // Still failing (or too busy to tell): tried again a while after.
    const state = stateOf(db);
    state.failedAt = now;
  }
}

/** Whether the database answers a query within the check's wait. */
function answers(db: Database): Promise<boolean> {
  const state = stateOf(db);
  state.query ??= db
    .get<{ one: number }>('SELECT 1 AS one')
    .then(
      (row) => Number(row?.one) === 1,
      () => false,
    )
    .finally(() => (state.query = null));
  return within(state.query, false);
}

/** What `work` gives, or `otherwise` once it has taken longer than a check may wait. */
function within<T>(work: Promise<T>, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(resolve, CHECK_WAIT_MS, otherwise)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The disk is above its floor; a data folder that cannot be measured (gone, say) fails it. */
function aboveFloor(db: Database): boolean {
  try {
    return !wouldGoBelowFloor(db);
  } catch {
    return false;
  }
}

function inPlace(db: Database): boolean {
  try {
    checkDataFileInPlace(db);
    return true;
  } catch {
    return false;
  }
}
