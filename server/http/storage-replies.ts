import { DatabaseFullError } from '../storage/database-size.js';
import { LowSpaceError } from '../storage/free-space.js';
import { DatabaseUnreachableError, isStorageFault, logStorageFault, STORAGE_RETRY_SECONDS, StatementTimeoutError, WritesRefusedError } from '../storage/storage-faults.js';
import { isBusy, LockWaitError } from '../storage/write-transaction.js';
import { HttpError } from './http-error.js';
import type { DatabaseErrorKind } from './metrics.js';

/** Clients are asked to come back this soon after a database that stopped answering: it may be back by then. */
export const UNREACHABLE_RETRY_SECONDS = 5;

/** The reply to a request storage could not serve, and the kind of trouble it met (for the metrics). */
export class StorageRefusal extends HttpError {
  readonly retryAfterSeconds: number;

  constructor(
    readonly kind: DatabaseErrorKind,
    status: number,
    message: string,
    retryAfterSeconds: number,
    headers: Record<string, string> = {},
  ) {
    super(status, message, { 'Retry-After': String(retryAfterSeconds), ...headers });
    this.retryAfterSeconds = retryAfterSeconds;
    this.name = 'StorageRefusal';
  }
}

/** The same refusal, with headers of its own besides (a connection to close, say). */
export function withHeaders(refusal: StorageRefusal, headers: Record<string, string>): StorageRefusal {
  return new StorageRefusal(refusal.kind, refusal.status, refusal.message, refusal.retryAfterSeconds, headers);
}

const busy = (kind: DatabaseErrorKind) => new StorageRefusal(kind, 503, 'The server is busy; please try again shortly.', 1);

/** The kind of storage trouble that stopped a request, if that is what stopped it. */
export function storageTroubleOf(error: unknown): DatabaseErrorKind | null {
  if (error instanceof StorageRefusal) return error.kind;
  if (isBusy(error)) return 'busy';
  if (error instanceof LockWaitError) return 'lock_wait';
  if (error instanceof StatementTimeoutError) return 'statement_timeout';
  if (error instanceof LowSpaceError) return 'low_space';
  if (error instanceof DatabaseFullError) return 'database_full';
  if (error instanceof WritesRefusedError) return 'writes_refused';
  if (error instanceof DatabaseUnreachableError) return 'unreachable';
  if (isStorageFault(error)) return 'storage_fault';
  return null;
}

/**
 * The reply to a request that storage could not serve, or null when the error is no storage
 * trouble: 503 with Retry-After throughout, `lowSpaceStatus` (507 for an upload) when the disk is
 * below its floor or the database past its size cap. A fault of the storage itself (a failing disk, a database gone or not answering)
 * is logged as one line without a stack, at most once a minute while it goes on; a lock or a statement
 * that waited too long, a refusal its refuser has logged, are not.
 */
export function storageReply(error: unknown, what: string, lowSpaceStatus: 503 | 507 = 503): StorageRefusal | null {
  if (error instanceof StorageRefusal) return error;
  const kind = storageTroubleOf(error);
  switch (kind) {
    case null:
      return null;
    case 'busy':
    case 'lock_wait':
      return busy(kind);
    case 'statement_timeout':
      logStorageFault(error, what);
      return busy(kind);
    case 'low_space':
      return new StorageRefusal(kind, lowSpaceStatus, 'The server is short of disk space; please try again later.', (error as LowSpaceError).retryAfterSeconds);
    case 'database_full':
      return new StorageRefusal(kind, lowSpaceStatus, 'The server has no room left to store this; please try again later.', (error as DatabaseFullError).retryAfterSeconds);
    case 'writes_refused':
      return new StorageRefusal(kind, 503, 'The server cannot store anything until it is restarted.', (error as WritesRefusedError).retryAfterSeconds);
    case 'unreachable':
      logStorageFault(error, what);
      return new StorageRefusal(kind, 503, 'The server cannot reach its database just now; please try again shortly.', UNREACHABLE_RETRY_SECONDS);
    case 'storage_fault':
      logStorageFault(error, what);
      return new StorageRefusal(kind, 503, 'The server cannot store anything just now; please try again later.', STORAGE_RETRY_SECONDS);
  }
}
