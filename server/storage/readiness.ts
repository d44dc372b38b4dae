import { checkDataFileInPlace } from './data-file-guard.js';
import type { Database } from './db.js';
import { wouldGoBelowFloor } from './free-space.js';

/** Whether the storage can take requests: each check, true when it passed. */
export interface Readiness {
  /** The database answers a query. */
  database: boolean;
  /** The data file is still the one the server opened. */
  dataFile: boolean;
  /** The disk has more free than its floor. */
  disk: boolean;
}

/** Checks the storage without writing anything. */
export async function readinessOf(db: Database): Promise<Readiness> {
  return { database: await answers(db), dataFile: inPlace(db), disk: !wouldGoBelowFloor(db) };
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
