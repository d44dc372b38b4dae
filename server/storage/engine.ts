/** A value a statement takes or gives. */
export type SqlValue = string | number | null | Uint8Array;

/**
 * What stores run their statements on: the database itself, or a transaction's handle, which
 * `transaction` hands its work. Statements are written with `?` for each value; each engine speaks
 * its own driver behind it. A store made over a transaction's handle runs every statement in that
 * transaction; once the transaction has ended, the handle's statements run on the database, each on
 * its own.
 */
export interface Queries {
  readonly engine: 'sqlite' | 'postgres';
  /** The database the statements go to: itself, or the one whose transaction this is. */
  readonly database: Database;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that changes rows and says how many it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `work` as one transaction. Past `waitMs` waiting for a lock (SQLite's write lock, taken at
   * the start; on PostgreSQL a key of `lock` or a row another transaction holds) it throws a
   * LockWaitError and nothing of `work` is kept; when `work` throws, everything is rolled back. A
   * transaction inside another joins it. A COMMIT whose answer is lost (the connection cut, or the
   * answer overdue, once it was sent) is found out where the engine can be in doubt (PostgreSQL, over
   * the network): a transaction kept after all returns as if the answer had come, one that was not,
   * or whose outcome cannot be told within a statement's bound, throws the storage fault as before.
   * `work` is handed the transaction, on which its statements run; asked of a transaction, `work`
   * joins it and is handed the same.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, waitMs: number): Promise<T>;
  /**
   * On a transaction: holds `key` until the transaction ends, so that transactions which read
   * and then write what `key` names (a limit's count, a double tap's fingerprint) run one after
   * another, on every instance. Past the transaction's wait it throws a LockWaitError. SQLite's
   * write lock already serializes every write transaction, so there it costs nothing.
   */
  lock(key: string): Promise<void>;
  /**
   * On a transaction: runs its last statements, all those `work` sends at once (none waits for
   * another's answer), after which the transaction sends no other. An engine that sends statements
   * ahead of their answers (PostgreSQL) sends the transaction's COMMIT with them, so that the whole
   * transaction costs one round trip: it is then kept exactly when every one of them succeeds,
   * whatever `work` makes of their answers, and a statement whose answer must undo the others is
   * sent with `mustFind`. On the database itself it only runs `work`.
   */
  lastly<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs a statement that must return a row (a count that found room, say). When it returns none,
   * `refusal()` is thrown and, on a transaction, nothing of it is kept, even when its
   * COMMIT was sent with the statement.
   */
  mustFind(sql: string, params: readonly SqlValue[], refusal: () => Error): Promise<void>;
  /** Whether the error is the engine's refusal of a duplicate in a unique column. */
  isUniqueViolation(error: unknown): boolean;
}

/** A transaction under way, as handed to the work it runs. */
export interface Transaction extends Queries {
  readonly inTransaction: true;
}

/** The one seam between the server and its database. */
export interface Database extends Queries {
  readonly inTransaction: false;
  close(): Promise<void>;
}
