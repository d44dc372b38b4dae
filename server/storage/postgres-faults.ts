import { LockWaitError } from './lock-wait-error.js';
import { DatabaseUnreachableError, StatementTimeoutError } from './storage-faults.js';

export const UNIQUE_VIOLATION = '23505';
// A lock's wait ran out, or two transactions waited on each other: the server is busy.
const LOCK_WAIT_CODES = new Set(['55P03', '40P01']);
// The server cancelled a statement that ran past its bound (statement_timeout).
const QUERY_CANCELED = '57014';
/** How much longer than the server's bound the driver waits for a statement's answer, before it gives the connection up. */
export const CLIENT_MARGIN_MS = 500;
/** How much longer a statement may run than it may wait for a lock, so that a lock waited on too long is told as such. */
export const LOCK_MARGIN_MS = 200;
// The server ended the session (shut down, terminated, idle in a transaction too long, cannot connect
// now), or the connection failed: nothing more can be asked on it.
const CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', '57P05', '25P03', '3D000']);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOENT', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// The driver's own words for a connection it lost, could not make within its bound, or gave up
// waiting on (its client-side statement bound).
const CONNECTION_MESSAGES = /Connection terminated|Query read timeout|Client was closed|Client has encountered a connection error|not queryable/i;
const ABORTED_TRANSACTION = '25P02';
// What a statement sent with `mustFind` fails with when it finds nothing (see `mustFind`).
const DIVISION_BY_ZERO = '22012';

export const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code);
const isLockWait = (error: unknown) => LOCK_WAIT_CODES.has(codeOf(error));

/** Whether the pool gave up waiting for one of its connections to come free. */
const isPoolTimeout = (error: unknown) => /timeout exceeded when trying to connect/i.test(String((error as Error | null)?.message));

/** Whether the connection an error came from is lost or no longer to be trusted with a statement. */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof DatabaseUnreachableError) return true;
  const code = codeOf(error);
  if (CONNECTION_CODES.has(code) || SOCKET_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  if ((error as { severity?: unknown } | null)?.severity === 'FATAL') return true;
  return CONNECTION_MESSAGES.test(String((error as Error | null)?.message));
}

/** The driver's error in storage's words: a lock waited on too long, a statement over its bound, a database that cannot be reached. */
export function inStorageWords(error: unknown): unknown {
  if (error instanceof LockWaitError || error instanceof DatabaseUnreachableError || error instanceof StatementTimeoutError) return error;
  // Every connection of this instance was busy for the whole wait, or a row stayed locked by
  // another transaction: the server is busy.
  if (isPoolTimeout(error) || isLockWait(error)) return new LockWaitError();
  if (codeOf(error) === QUERY_CANCELED) return new StatementTimeoutError();
  if (isConnectionError(error)) {
    const code = (error as { code?: unknown } | null)?.code;
    const told = `${typeof code === 'string' ? `${code}: ` : ''}${String((error as Error | null)?.message)}`;
    return new DatabaseUnreachableError(`The database could not be reached (${told})`, error);
  }
  return error;
}

/** A statement's error in storage's words, or the refusal of a `mustFind` statement that found nothing. */
export const toldAs = (error: unknown, refusal: (() => Error) | undefined) => (refusal && codeOf(error) === DIVISION_BY_ZERO ? refusal() : inStorageWords(error));

/** What a transaction remembers of its failures. */
export interface FailureNote {
  /** The first statement of the transaction that failed, in storage's words. */
  failure: { error: unknown } | undefined;
}

/**
 * What a failed statement of a transaction throws: the transaction's first failure. Statements sent
 * behind a failed one are refused only because the transaction is lost; they tell its cause (a lock
 * waited on too long, a full disk) rather than PostgreSQL's "transaction is aborted".
 */
export function failed(note: FailureNote, error: unknown, told: unknown): unknown {
  if (note.failure && codeOf(error) === ABORTED_TRANSACTION) return note.failure.error;
  note.failure ??= { error: told };
  return told;
}
