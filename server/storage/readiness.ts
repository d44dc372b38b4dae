import { checkDataFileInPlace } from './data-file-guard.js';
import type { Database } from './db.js';
import { wouldGoBelowFloor } from './free-space.js';
import { isStorageFault } from './storage-faults.js';

/** Whether the storage can take requests: each check, true when it passed. */
export interface Readiness {
  /** The database answers a query. */
  database: boolean;
  /** The data file is still the one the server opened. */
  dataFile: boolean;
  /** The disk has more free than its floor. */
  disk: boolean;
  /** Writes are taken: none has failed for the storage since the last one that committed. */
  writes: boolean;
}

/**
 * After a write failed for the storage, the instance counts as not ready for at least this long, and
 * is then tried with a probe write at most this often until one commits (or a request's write does).
 */
export const PROBE_EVERY_MS = 1000;
/** A probe waits no longer than this for a lock; a probe that cannot run says nothing new. */
const PROBE_WAIT_MS = 1000;

interface WriteHealth {
  failing: boolean;
  /** When the writes were last seen failing, by a write or a probe. */
  failedAt: number;
  probe: Promise<void> | null;
}

const healthOf = new WeakMap<Database, WriteHealth>();

function stateOf(db: Database): WriteHealth {
  let state = healthOf.get(db);
  if (!state) {
    state = { failing: false, failedAt: 0, probe: null };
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

/** Checks the storage; writes only to probe whether failing writes work again. */
export async function readinessOf(db: Database, now = Date.now()): Promise<Readiness> {
  return { database: await answers(db), dataFile: inPlace(db), disk: !wouldGoBelowFloor(db), writes: await writesWork(db, now) };
}

/**
 * Whether writes are taken. While they are failing, one probe write at a time is tried once the
 * last failure is a while old: a balancer then sends nothing here, so without it only a request
 * that came another way could tell that the storage has come back.
 */
async function writesWork(db: Database, now: number): Promise<boolean> {
  const state = stateOf(db);
  if (!state.failing) return true;
  if (state.probe === null && now - state.failedAt >= PROBE_EVERY_MS) {
    state.probe = probeWrite(db, now).finally(() => (state.probe = null));
  }
  if (state.probe !== null) await state.probe;
  return !state.failing;
}

async function probeWrite(db: Database, now: number): Promise<void> {
  try {
    await db.transaction(
      () => db.run('INSERT INTO write_probes (id, probed_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET probed_at = excluded.probed_at', [now]),
      PROBE_WAIT_MS,
    );
    noteWrite(db);
  } catch {
    // Still failing (or too busy to tell): tried again a while after.
    const state = stateOf(db);
    state.failedAt = now;
  }
}

async function answers(db: Database): Promise<boolean> {
  try {
    return Number((await db.get<{ one: number }>('SELECT 1 AS one'))?.one) === 1;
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
