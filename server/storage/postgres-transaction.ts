import type pg from 'pg';
import type { Database, SqlValue, Transaction } from './engine.js';
import type { FailureNote } from './postgres-faults.js';

/** The connection a transaction holds, for the statements sent on its handle. */
export interface Held extends FailureNote {
  readonly client: pg.PoolClient;
  readonly deadline: number;
  readonly held: Set<string>;
  /** The driver's bound on each statement's answer, in milliseconds. */
  readonly answerMs: number;
  /** The connection failed, or a statement's answer did not come in time: it goes back to no one. */
  broken: boolean;
  /** The transaction has ended: work it started that goes on (a mail sent after the reply) no longer uses its connection. */
  over: boolean;
  /** The transaction's last statements are being sent: the COMMIT is to leave with them. */
  closing: boolean;
  /** The COMMIT, once sent (with the last statements, or after the work). */
  commit: Promise<pg.QueryResult> | undefined;
  /**
   * The transaction's id, asked for just ahead of its COMMIT (null when it wrote nothing): should the
   * COMMIT's answer never come, the id tells whether it was kept.
   */
  id: Promise<number | null> | undefined;
  /** Run just before a turn's statements leave: sends the COMMIT with them once they are the last. */
  readonly beforeSending: () => void;
}

/** What a transaction's handle asks of its database, for the transaction's connection or (once it is over) for none. */
export interface OnHeld {
  query(held: Held | undefined, sql: string, params: readonly SqlValue[], refusal?: () => Error): Promise<pg.QueryResult>;
  lockOn(held: Held, key: string): Promise<void>;
  lastlyOn<T>(held: Held, work: () => Promise<T>): Promise<T>;
  mustFind(sql: string, params: readonly SqlValue[], refusal: () => Error, held?: Held): Promise<void>;
  isUniqueViolation(error: unknown): boolean;
}

/**
 * A transaction's handle: its statements go to the transaction's connection while it is under way,
 * and to the database, each on its own, once it has ended (a mail sent after the reply, say).
 */
export class PostgresTransaction implements Transaction {
  readonly engine = 'postgres';
  readonly inTransaction = true;

  constructor(
    readonly database: Database & OnHeld,
    private readonly held: Held,
  ) {}

  /** The transaction's connection, while it is under way. */
  private get on(): Held | undefined {
    return this.held.over ? undefined : this.held;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.database.query(this.on, sql, params).then(({ rows }) => rows as T[]);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.database.query(this.on, sql, params).then(({ rows }) => rows[0] as T | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.database.query(this.on, sql, params).then(({ rowCount }) => ({ changes: rowCount ?? 0 }));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>, waitMs: number): Promise<T> {
    return this.held.over ? this.database.transaction(work, waitMs) : work(this);
  }

  async lock(key: string): Promise<void> {
    const held = this.on;
    if (held) await this.database.lockOn(held, key);
  }

  lastly<T>(work: () => Promise<T>): Promise<T> {
    const held = this.on;
    return held ? this.database.lastlyOn(held, work) : work();
  }

  mustFind(sql: string, params: readonly SqlValue[], refusal: () => Error): Promise<void> {
    return this.database.mustFind(sql, params, refusal, this.on);
  }

  isUniqueViolation(error: unknown): boolean {
    return this.database.isUniqueViolation(error);
  }
}
