import pg from 'pg';
import type { Database, SqlValue, Transaction } from './engine.js';
import { LockWaitError } from './lock-wait-error.js';
import { CLIENT_MARGIN_MS, failed, inStorageWords, isConnectionError, LOCK_MARGIN_MS, toldAs, UNIQUE_VIOLATION } from './postgres-faults.js';
import { outcomeOf } from './postgres-in-doubt.js';
import { DEFAULT_STATEMENT_MS, migrate, openPool } from './postgres-pool.js';
import { queryOf, sendTogether, Statements, type Statement } from './postgres-statements.js';
import { DatabaseUnreachableError } from './storage-faults.js';
import { PostgresTransaction, type Held, type OnHeld } from './postgres-transaction.js';

export { inStorageWords, isConnectionError } from './postgres-faults.js';
export { DEFAULT_STATEMENT_MS, postgresDdl } from './postgres-pool.js';
export { numbered } from './postgres-statements.js';

const COMMIT: Statement = { name: undefined, text: 'COMMIT' };
// Gives no id to a transaction that wrote nothing, so a read-only one costs no commit record.
const TRANSACTION_ID: Statement = { name: 'transaction id', text: 'SELECT txid_current_if_assigned() AS id' };

const mustFindText = (sql: string) => `WITH found AS (${sql}) SELECT 1 / (SELECT count(1) FROM found) AS found`;

const TRY_LOCK: Statement = { name: 'try lock', text: 'SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS taken' };
const LOCK: Statement = { name: 'lock', text: "SELECT set_config('lock_timeout', $2, true), pg_advisory_xact_lock(hashtextextended($1, 0))" };

class PostgresDatabase implements Database, OnHeld {
  readonly engine = 'postgres';
  readonly inTransaction = false;
  readonly database: Database = this;
  private readonly statements = new Statements();

  constructor(
    private readonly pool: pg.Pool,
    private readonly statementMs: number,
    private readonly url: string,
  ) {}

  /**
   * Runs a statement on the transaction's connection, sent with the others of its turn (the
   * connection is pipelined: it does not wait for the answer of the one ahead). An error that says
   * the connection cannot be trusted any more marks it broken.
   */
  private onHeld<R extends pg.QueryResultRow>(
    held: Held,
    statement: Statement,
    values: readonly unknown[] = [],
    refusal?: () => Error,
  ): Promise<pg.QueryResult<R>> {
    // Sent after the COMMIT, it would run on its own, outside the transaction.
    if (held.commit) return Promise.reject(new Error('No statement may follow the last statements of a transaction.'));
    return sendTogether<R>(held.client, statement, values, held.answerMs, held.beforeSending).then(undefined, (error: unknown) => {
      if (isConnectionError(error)) held.broken = true;
      throw failed(held, error, toldAs(error, refusal));
    });
  }

  query(held: Held | undefined, sql: string | Statement, params: readonly SqlValue[], refusal?: () => Error): Promise<pg.QueryResult> {
    const statement = typeof sql === 'string' ? this.statements.of(sql) : sql;
    return held ? this.onHeld(held, statement, params, refusal) : this.onPool(statement, params, refusal);
  }

  /** Runs a statement on a connection of the pool's, outside any transaction. */
  private async onPool(statement: Statement, params: readonly SqlValue[], refusal?: () => Error): Promise<pg.QueryResult> {
    try {
      // The pool gives a connection whose statement failed at the connection, or got no answer in
      // time, to no one else.
      // Handed a query of its own, the pool answers with a promise of its result.
      return (await (this.pool.query(queryOf(statement, params)) as unknown as Promise<pg.QueryResult>)) as pg.QueryResult<pg.QueryResultRow>;
    } catch (error) {
      throw toldAs(error, refusal);
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(undefined, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(undefined, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(undefined, sql, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>, waitMs: number): Promise<T> {
    const deadline = Date.now() + waitMs;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw inStorageWords(error);
    }
    // A lock may be waited for as long as the transaction may wait, if that is longer than a statement may run.
    const lockMs = Math.max(1, Math.ceil(waitMs));
    const boundMs = Math.max(this.statementMs, lockMs) + LOCK_MARGIN_MS;
    const held: Held = {
      client,
      deadline,
      held: new Set(),
      answerMs: boundMs + CLIENT_MARGIN_MS,
      broken: false,
      over: false,
      failure: undefined,
      closing: false,
      commit: undefined,
      id: undefined,
      beforeSending: () => {
        if (held.closing && !held.commit) this.sendCommit(held);
      },
    };
    // A connection cut while checked out and between statements (the database restarted or
    // dropped) tells so on the client itself: noted here, its error (a storage fault, answered 503)
    // fails the transaction.
    let cut: unknown;
    const lost = (error: Error) => {
      held.broken = true;
      cut ??= error;
    };
    client.on('error', lost);
    try {
      // A row another transaction holds is waited for no longer than the whole transaction may wait,
      // and a statement runs no longer than its bound. The start and any other bounds go in one message
      // (numbers made here, never from a request), which leaves with the work's first statements
      // instead of waiting for its answer: in order on one connection, so they run inside the
      // transaction. (None fails on a connection that works; one that fails half-way is not handed
      // out again.)
      // A transaction that may wait as long as a statement may has the connection's own bounds already.
      const ownBounds = lockMs === this.statementMs;
      const begun = this.onHeld(held, {
        name: undefined,
        text: ownBounds ? 'BEGIN' : `BEGIN; SET LOCAL lock_timeout = '${lockMs}ms'; SET LOCAL statement_timeout = '${boundMs}ms'`,
      });
      begun.catch(() => (held.broken = true));
      try {
        const result = await work(new PostgresTransaction(this, held));
        await begun;
        // Sent with the last statements, or now.
        if (!held.commit) this.sendCommit(held);
        let committed: pg.QueryResult;
        try {
          committed = await (held.commit as Promise<pg.QueryResult>);
        } catch (error) {
          // The COMMIT left, and its answer never came: the work's answers did, so it goes on as if
          // the COMMIT's had when the transaction was kept after all.
          if (await this.keptAfterAll(held, error)) return result;
          throw error;
        }
        // A statement that failed aborts the whole transaction, and COMMIT then rolls it back without
        // an error: work that caught that failure and went on must not be told its writes are kept.
        if (committed.command === 'ROLLBACK') throw new Error('The transaction was rolled back: a statement in it failed.');
        return result;
      } catch (error) {
        await begun.catch(() => undefined);
        // A COMMIT sent with the last statements ends the transaction as a rollback when one of them
        // failed. A connection that failed, or whose answer is overdue, is not waited on for a
        // ROLLBACK: the server rolls back what it cut.
        if (held.commit) await held.commit.catch(() => undefined);
        else if (!held.broken) await this.onHeld(held, { name: undefined, text: 'ROLLBACK' }).catch(() => (held.broken = true));
        // Every statement's error is in storage's words already (each goes through onHeld); the
        // work's own (a file it could not write, say) is passed on as it is.
        throw cut === undefined ? error : inStorageWords(cut);
      }
    } finally {
      held.over = true;
      client.off('error', lost);
      client.release(held.broken);
    }
  }

  /**
   * Sends the transaction's COMMIT, and just ahead of it (in the same write) the question of its id,
   * whose answer the server sends before it starts the COMMIT.
   */
  private sendCommit(held: Held): void {
    held.id = this.onHeld<{ id: number | null }>(held, TRANSACTION_ID).then(({ rows }) => rows[0]?.id ?? null);
    held.commit = this.onHeld(held, COMMIT);
    // Both waited for by the transaction, which tells what it came to.
    held.id.catch(() => undefined);
    held.commit.catch(() => undefined);
  }

  /**
   * Whether a transaction whose COMMIT got no answer (the connection lost, or the answer overdue)
   * was kept: asked by its id on a connection of its own, again while it is still under way, within
   * a statement's bound. An answer the server did give (a refusal) leaves no doubt, and neither does
   * a transaction that wrote nothing; past the bound it stays unknown, told as the fault it was.
   */
  private async keptAfterAll(held: Held, error: unknown): Promise<boolean> {
    if (!(error instanceof DatabaseUnreachableError)) return false;
    const id = await held.id?.catch(() => null);
    if (id === null || id === undefined) return false;
    return (await outcomeOf(this.url, id, Date.now() + this.statementMs)) === 'committed';
  }

  /** Outside a transaction there is nothing to hold a lock for. */
  async lock(): Promise<void> {}

  /**
   * Takes the transaction's advisory lock on the key's 64-bit hash, waiting at most until the
   * transaction's deadline.
   */
  async lockOn(held: Held, key: string): Promise<void> {
    if (held.held.has(key)) return;
    const left = held.deadline - Date.now();
    if (left <= 0) {
      const { rows } = await this.onHeld<{ taken: boolean }>(held, TRY_LOCK, [key]);
      if (!rows[0]?.taken) throw failed(held, undefined, new LockWaitError());
    } else {
      // The wait's limit is set by the same statement, before the lock is asked for.
      await this.onHeld(held, LOCK, [key, `${Math.ceil(left)}ms`]);
    }
    held.held.add(key);
  }

  async lastly<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  lastlyOn<T>(held: Held, work: () => Promise<T>): Promise<T> {
    // The COMMIT joins the statements sent in this turn, before they leave.
    held.closing = true;
    return work();
  }

  /**
   * The statement, counted by one that fails (dividing by the count) when it comes to no row, so
   * that a COMMIT sent with it rolls the transaction back. (No statement of the server divides.)
   */
  async mustFind(sql: string, params: readonly SqlValue[], refusal: () => Error, held?: Held): Promise<void> {
    await this.query(held, this.statements.wrapping(sql, mustFindText), params, refusal);
  }

  isUniqueViolation(error: unknown): boolean {
    return (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION;
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections this instance keeps at most. */
  maxConnections?: number;
  /**
   * How long a statement may run, or wait for a lock, before it is cancelled; within a transaction
   * that may wait longer for its locks, as long as it may wait. Connections are checked out (or made)
   * within the same bound.
   */
  statementMs?: number;
}

/** Connects to the database at `url` (postgres://...) and brings its schema up to date. */
export async function openPostgresDatabase(url: string, { maxConnections = 10, statementMs = DEFAULT_STATEMENT_MS }: PostgresOptions = {}): Promise<Database> {
  await migrate(url, Math.max(statementMs, 5000));
  return new PostgresDatabase(openPool(url, maxConnections, statementMs), statementMs, url);
}
