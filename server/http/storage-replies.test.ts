/*
 * Runs errors of each kind storage can raise through storageReply and checks the refusal a client
 * would get: status, Retry-After, kind and message. Every refusal from the table is then passed
 * through storageReply and storageTroubleOf again, as happens when one is handed on between
 * callers. The remaining cases cover the 507 of uploads, errors that belong to no storage trouble,
 * and the limit on log lines. That limit is kept outside the test cases and outlives each of them,
 * so the log case picks its own times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseFullError } from '../storage/database-size.js';
import { LowSpaceError } from '../storage/free-space.js';
import { LockWaitError } from '../storage/lock-wait-error.js';
import { DatabaseUnreachableError, logStorageFault, StatementTimeoutError, WritesRefusedError } from '../storage/storage-faults.js';
import { storageReply, storageTroubleOf } from './storage-replies.js';

/**
 * An error known by its code, as a database driver raises it, rather than by one of the storage
 * classes.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe("storage's faults as replies", () => {
  afterEach(() => vi.restoreAllMocks());

  // Columns: case name, error, status, Retry-After, kind, message. Retry-After is text because
  // StorageRefusal turns its seconds into a header; the 300 given to WritesRefusedError comes back
  // as '300'.
  it.each<[string, unknown, number, string, string, string]>([
    ['a lock waited on too long', new LockWaitError(), 503, '1', 'lock_wait', 'The server is busy; please try again shortly.'],
    ["SQLite's write lock met outside a transaction", coded('SQLITE_BUSY'), 503, '1', 'busy', 'The server is busy; please try again shortly.'],
    ['a statement over its bound', new StatementTimeoutError(), 503, '1', 'statement_timeout', 'The server is busy; please try again shortly.'],
    ['the disk below its floor', new LowSpaceError(), 503, '60', 'low_space', 'The server is short of disk space; please try again later.'],
    ['the database past its size cap', new DatabaseFullError(), 503, '60', 'database_full', 'The server has no room left to store this; please try again later.'],
    ['writes refused until a restart', new WritesRefusedError('the data file is gone', 300), 503, '300', 'writes_refused', 'The server cannot store anything until it is restarted.'],
    ['a database that cannot be reached', new DatabaseUnreachableError('gone'), 503, '5', 'unreachable', 'The server cannot reach its database just now; please try again shortly.'],
    ['a full disk', coded('SQLITE_FULL'), 503, '30', 'storage_fault', 'The server cannot store anything just now; please try again later.'],
    ['a PostgreSQL in read-only mode', coded('25006'), 503, '30', 'storage_fault', 'The server cannot store anything just now; please try again later.'],
    ['a read-only SQLite file', coded('SQLITE_READONLY'), 503, '30', 'storage_fault', 'The server cannot store anything just now; please try again later.'],
    ['a SQLite file moved away', coded('SQLITE_READONLY_DBMOVED'), 503, '30', 'storage_fault', 'The server cannot store anything just now; please try again later.'],
  ])('answers %s', (_case, error, status, retryAfter, kind, message) => {
    // Some of these kinds log through console.error on the way to their reply; the spy keeps that
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(storageReply(error, 'GET /records/')).toMatchObject({ status, kind, message, headers: { 'Retry-After': retryAfter } });
    // A refusal passed on from where it was made is answered, and counted, as it stands.
    const refusal = storageReply(error, 'GET /records/');
    expect([storageReply(refusal, 'GET /records/'), storageTroubleOf(refusal)]).toEqual([refusal, kind]);
  });

  it('answers an upload below the floor or past the size cap 507, and leaves an error that is no storage trouble alone', () => {
    // The third argument reaches only the low-space and size-cap replies; the other kinds stay 503
    // whatever is passed.
    expect(storageReply(new LowSpaceError(), 'an upload', 507)?.status).toBe(507);
    expect(storageReply(new DatabaseFullError(), 'an upload', 507)?.status).toBe(507);
    // Carrying a code is not enough to count as storage trouble: null leaves the error to the
    // caller.
    expect(storageReply(coded('ERR_STREAM_PREMATURE_CLOSE'), 'a request')).toBeNull();
    expect(storageReply(new Error('a fault of the code'), 'a request')).toBeNull();
  });

  it('logs a fault as one line without a stack, then at most once a minute with a count of those met meanwhile', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Well after any line other cases logged.
    const start = Date.now() + 10 * 60_000;
    const fault = new DatabaseUnreachableError('no answer');
    logStorageFault(fault, 'GET /records/', start);
    // The pattern is open at its end, since a count of faults met in earlier cases may follow the
    // message.
    expect(log.mock.calls.at(-1)?.[0]).toMatch(/^Storage fault DATABASE_UNREACHABLE on GET \/records\/: no answer/);
    log.mockClear();
    // The line at start opens the minute: 1000 and 2000 are only counted, 60_000 logs with "2
    // more", and 60_500 falls in the next minute and stays silent. That leaves one line.
    for (const after of [1000, 2000, 60_000, 60_500]) logStorageFault(fault, 'GET /records/', start + after);
    expect(log.mock.calls).toEqual([['Storage fault DATABASE_UNREACHABLE on GET /records/: no answer (and 2 more since the last such line)']]);
  });
});
