import { DatabaseFullError } from './database-size.js';
import { LowSpaceError } from './free-space.js';

/** How long storage expects a fault of its own (a full disk, a failing database) to last, at the least. */
export const STORAGE_RETRY_SECONDS = 30;
/** While the same fault goes on, it is logged at most this often. */
const LOG_EVERY_MS = 60_000;

// PostgreSQL's disk full (53100) and I/O error (58030) too, a database that cannot be reached, is
// shutting down or is gone (3D000), and one that takes no writes (25006: a standby, or read-only by
// its settings): nothing a client did, and answered alike.
const FAULT_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EIO', '53100', '58030', 'ECONNREFUSED', 'ECONNRESET', '57P01', '57P02', '57P03', '3D000', '25006']);

/**
 * A write storage refuses before trying it (the data file is gone, say), and for how long it
 * expects to go on refusing; whoever refuses has logged why, once.
 */
export class WritesRefusedError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds = STORAGE_RETRY_SECONDS,
  ) {
    super(message);
    this.name = 'WritesRefusedError';
  }
}

/**
 * The database could not be reached, or its connection was lost or stopped answering: refused,
 * reset or terminated, or no connection made within its bound.
 */
export class DatabaseUnreachableError extends Error {
  // Its own code: the driver's (ECONNRESET, say) would read as the client's connection cut.
  readonly code = 'DATABASE_UNREACHABLE';

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'DatabaseUnreachableError';
  }
}

/** A statement ran (or waited for a lock) longer than a statement may. Nothing of it was kept. */
export class StatementTimeoutError extends Error {
  readonly code = 'STATEMENT_TIMEOUT';

  constructor(message = 'A statement ran longer than a statement may.') {
    super(message);
    this.name = 'StatementTimeoutError';
  }
}

/**
 * Whether an error comes from the storage itself: the disk is full, reading or writing failed
 * (SQLite's SQLITE_IOERR and its extended codes, or the file system's ENOSPC and EIO), the
 * database cannot be reached, or it takes no writes (a read-only SQLite file, or one moved away,
 * with SQLITE_READONLY and its extended codes).
 */
export function isStorageFault(error: unknown): boolean {
  if (error instanceof DatabaseUnreachableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return FAULT_CODES.has(code) || /^SQLITE_(IOERR|READONLY)(_|$)/.test(code) || /^08[0-9A-Z]{3}$/.test(code);
}

/**
 * Whether a write failed for want of storage, or was refused before it was tried (data file gone,
 * disk below its floor, database past its cap).
 */
export function couldNotWrite(error: unknown): boolean {
  return isStorageFault(error) || error instanceof WritesRefusedError || error instanceof LowSpaceError || error instanceof DatabaseFullError;
}

let lastLoggedAt = -Infinity;
let unlogged = 0;

/**
 * Logs a storage fault met while doing `what`, as one line without a stack, and while faults go on
 * at most once a minute with a count of those met meanwhile, so that a full disk or a database
 * that is down does not also fill the log.
 */
export function logStorageFault(error: unknown, what: string, now = Date.now()): void {
  if (now - lastLoggedAt >= LOG_EVERY_MS) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const more = unlogged > 0 ? ` (and ${unlogged} more since the last such line)` : '';
    console.error(`Storage fault ${String(code)} on ${what}: ${String(message)}${more}`);
    lastLoggedAt = now;
    unlogged = 0;
  } else {
    unlogged += 1;
  }
}
