import { LowSpaceError } from './free-space.js';
import { HttpError } from '../http/http-error.js';

/** How long a client is asked to wait after a write the storage could not take. */
export const STORAGE_RETRY_SECONDS = 30;
/** While the same fault goes on, it is logged at most this often. */
const LOG_EVERY_MS = 60_000;

// PostgreSQL's disk full (53100) and I/O error (58030) too, and a database that cannot be reached,
// is shutting down or is gone (3D000): nothing a client did, and answered alike.
const FAULT_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EIO', '53100', '58030', 'ECONNREFUSED', 'ECONNRESET', '57P01', '57P02', '57P03', '3D000']);

/**
 * Whether an error comes from the storage itself: the disk is full, or reading or writing failed
 * (SQLite's SQLITE_IOERR and its extended codes, or the file system's ENOSPC and EIO).
 */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return FAULT_CODES.has(code) || code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_') || /^08[0-9A-Z]{3}$/.test(code);
}

/**
 * A write the server refuses before trying it (the data file is gone, say). Answered 503 with
 * Retry-After; whoever refuses has logged why, once.
 */
export class WritesRefusedError extends HttpError {
  constructor(message: string, retryAfterSeconds = STORAGE_RETRY_SECONDS) {
    super(503, message, { 'Retry-After': String(retryAfterSeconds) });
    this.name = 'WritesRefusedError';
  }
}

/** Whether a write failed for want of storage, or was refused before it was tried (data file gone, disk below its floor). */
export function couldNotWrite(error: unknown): boolean {
  return isStorageFault(error) || error instanceof WritesRefusedError || error instanceof LowSpaceError;
}

let lastLoggedAt = -Infinity;
let unlogged = 0;

/**
 * The reply to a request that met a storage fault: 503 with Retry-After. The fault is logged as one
 * line without a stack, and while it goes on at most once a minute with a count of the requests it
 * met meanwhile, so that a full disk does not also fill the log.
 */
export function storageFaultReply(error: unknown, what: string, now = Date.now()): HttpError {
  if (now - lastLoggedAt >= LOG_EVERY_MS) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const more = unlogged > 0 ? ` (and ${unlogged} more since the last such line)` : '';
    console.error(`Storage fault ${String(code)} on ${what}: ${String(message)}${more}`);
    lastLoggedAt = now;
    unlogged = 0;
  } else {
    unlogged += 1;
  }
  return new HttpError(503, 'The server cannot store anything just now; please try again later.', {
    'Retry-After': String(STORAGE_RETRY_SECONDS),
  });
}
