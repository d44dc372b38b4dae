import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { checkDataFileInPlace, watchDataFile } from './data-file-guard.js';
import type { Database, SqlValue, Transaction } from './engine.js';
import { LockWaitError } from './lock-wait-error.js';
import { WaitingLine } from './lock.js';
import { migrations, type MigrationStep } from './schema.js';

// While another process holds the file's write lock, tried again after 1 ms, then twice as long
// each time up to 20 ms: most writes take well under a millisecond.
const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 20;
/** The longest a timer may be set for. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Whether SQLite refused for want of a lock another connection holds. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** Transactions that end with one COMMIT. */
interface CommitGroup {
  /** Its transaction was rolled back whole (by SQLite, on a fault): none of it is kept. */
  lost: boolean;
  /** Settles once the COMMIT is on disk, or has failed. */
  committed: Promise<void>;
}

const drivers = new WeakMap<Database, BetterSqlite3.Database>();

/** The driver under a SQLite database: for storage's own checks and for tests that look at the file. */
export function sqliteDriverOf(db: Database): BetterSqlite3.Database {
  const driver = drivers.get(db);
  if (!driver) throw new Error('Not a SQLite database');
  return driver;
}

/**
 * One connection to a SQLite file. Every statement runs synchronously underneath; a transaction
 * takes the in-process line first (statements of one connection share its transaction), then the
 * file's write lock, trying again on a timer while another process holds it.
 */
class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly inTransaction = false;
  readonly database: Database = this;
  private readonly line = new WaitingLine();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The transaction whose COMMIT is due at the end of this turn, which the transactions that come before it join. */
  private group: CommitGroup | undefined;

  constructor(private readonly driver: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.driver.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const statement = this.statement(sql);
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0 };
    }
    return { changes: statement.run(...params).changes };
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>, waitMs: number): Promise<T> {
    const deadline = Date.now() + waitMs;
    const release = await this.line.enter(deadline, () => new LockWaitError());
    let result: T;
    let group: CommitGroup;
    try {
      // Checked before, and again once committed: a write that went to a file deleted meanwhile is
      // never acknowledged.
      checkDataFileInPlace(this);
      const open = this.openGroup();
      if (open) {
        // Each transaction that joins a group is a savepoint of its own: one that fails takes back
        // its own statements only.
        this.driver.exec('SAVEPOINT grouped');
      } else {
        await this.begin(deadline);
      }
      const tx = new SqliteTransaction(this);
      try {
        result = await work(tx);
        if (open) this.driver.exec('RELEASE grouped');
      } catch (error) {
        this.takeBack(open);
        throw error;
      } finally {
        tx.over = true;
      }
      group = open ?? this.newGroup();
    } finally {
      release();
    }
    // Acknowledged only once the group's COMMIT is on disk.
    await group.committed;
    return result;
  }

  /**
   * The group of transactions whose COMMIT is still to come, if it may be joined: one that lost its
   * transaction (SQLite rolls the whole of it back on some faults) is joined by no one.
   */
  private openGroup(): CommitGroup | undefined {
    const group = this.group;
    if (group && !this.driver.inTransaction) {
      group.lost = true;
      this.group = undefined;
    }
    return this.group;
  }

  /** Takes back what a transaction did: its savepoint in a group, or the whole transaction when it began one (no one joined it yet). */
  private takeBack(joined: CommitGroup | undefined): void {
    if (!this.driver.inTransaction) {
      // Rolled back whole by SQLite: the group's other transactions with it.
      if (joined) this.openGroup();
      return;
    }
    if (!joined) return void this.driver.exec('ROLLBACK');
    this.driver.exec('ROLLBACK TO grouped');
    this.driver.exec('RELEASE grouped');
  }

  /**
   * The transaction begun and worked on just now, whose COMMIT waits for the end of the event loop's turn: the
   * transactions that come meanwhile (requests read in the same turn) join it, and one COMMIT
   * (one sync of the file) makes them all durable. Each is acknowledged only after it.
   */
  private newGroup(): CommitGroup {
    const group: CommitGroup = { lost: false, committed: Promise.resolve() };
    this.group = group;
    group.committed = new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        // After the transactions already in line, none of which waits on another process.
        this.line.enter(Date.now() + LONGEST_TIMER_MS, () => new LockWaitError()).then((release) => {
          try {
            if (group.lost) throw new Error('The transaction was rolled back: a statement in it failed.');
            this.group = undefined;
            if (!this.driver.inTransaction) throw new Error('The transaction was rolled back: a statement in it failed.');
            try {
              this.driver.exec('COMMIT');
            } catch (error) {
              if (this.driver.inTransaction) this.driver.exec('ROLLBACK');
              throw error;
            }
            checkDataFileInPlace(this);
            resolve();
          } catch (error) {
            reject(error);
          } finally {
            release();
          }
        }, (error: unknown) => {
          if (this.group === group) {
            this.group = undefined;
            if (this.driver.inTransaction) this.driver.exec('ROLLBACK');
          }
          reject(error);
        });
      });
    });
    // Each of the group's transactions is told.
    group.committed.catch(() => undefined);
    return group;
  }

  /** Takes the write lock at once, so that a transaction that reads and then writes cannot fail half-way for want of it. */
  private async begin(deadline: number): Promise<void> {
    let retryMs = FIRST_RETRY_MS;
    for (;;) {
      try {
        this.driver.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() >= deadline) throw new LockWaitError();
        await delay(retryMs);
        retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
      }
    }
  }

  /** Every write transaction holds the file's write lock from its start: nothing more to hold. */
  async lock(): Promise<void> {}

  /** Statements run as they are sent: the COMMIT follows once the work is done, as for any transaction. */
  lastly<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async mustFind(sql: string, params: readonly SqlValue[], refusal: () => Error): Promise<void> {
    // Thrown inside a transaction, the refusal rolls it back.
    if ((await this.all(sql, params)).length === 0) throw refusal();
  }

  isUniqueViolation(error: unknown): boolean {
    return error instanceof BetterSqlite3.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  async close(): Promise<void> {
    this.driver.close();
  }
}

/**
 * A transaction's handle. Its statements run on the one connection, which is in the transaction
 * until it ends; a transaction asked of it joins it while it is under way.
 */
class SqliteTransaction implements Transaction {
  readonly engine = 'sqlite';
  readonly inTransaction = true;
  /** The transaction has ended: what its work left running is on its own. */
  over = false;

  constructor(readonly database: SqliteDatabase) {}

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.database.all(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.database.get(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.database.run(sql, params);
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>, waitMs: number): Promise<T> {
    return this.over ? this.database.transaction(work, waitMs) : work(this);
  }

  lock(): Promise<void> {
    return this.database.lock();
  }

  lastly<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  mustFind(sql: string, params: readonly SqlValue[], refusal: () => Error): Promise<void> {
    return this.database.mustFind(sql, params, refusal);
  }

  isUniqueViolation(error: unknown): boolean {
    return this.database.isUniqueViolation(error);
  }
}

function applyStep(driver: BetterSqlite3.Database, step: MigrationStep): void {
  if (typeof step === 'string') return void driver.exec(step);
  if ('fill' in step) {
    const { select, update, value } = step.fill;
    const fill = driver.prepare<[string, number, string]>(update);
    for (const id of driver.prepare<[], number>(select).pluck().all()) {
      for (let made = value(); fill.run(made, id, made).changes === 0; made = value());
    }
    return;
  }
  const present = driver.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(step.table);
  if (!present.some(({ name }) => name === step.column)) driver.exec(`ALTER TABLE ${step.table} ADD COLUMN ${step.column} ${step.definition}`);
}

/**
 * Applies the migrations a data file has not had yet, in one transaction. A data file from before
 * migrations were noted runs them all; each step is safe to repeat.
 */
function migrate(driver: BetterSqlite3.Database): void {
  driver.transaction(() => {
    driver.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    const applied = new Set(driver.prepare<[], number>('SELECT id FROM schema_migrations').pluck().all());
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      for (const step of migration.steps) applyStep(driver, step);
      driver.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(migration.id, migration.name, Date.now());
    }
  }).immediate();
}

/**
 * Runs a step of opening again while another process holds the file's lock, for at most `waitMs`.
 * SQLite answers "busy" at once, without waiting, where waiting could deadlock: two processes turning
 * the same new file to WAL, each holding the read lock the other's change needs.
 */
function whileBusy<T>(step: () => T, waitMs: number): T {
  const until = Date.now() + waitMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      return step();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw error;
      Atomics.wait(pause, 0, 0, 10 + Math.random() * 40);
    }
  }
}

export function openSqliteDatabase(file: string): Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const driver = new BetterSqlite3(file);
  try {
    // Opening may wait for another process (a backup, a second server during a restart, the other
    // workers of a machine opening a new file at once) that holds the write lock: nothing is being
    // served yet. Set first, since turning a new file to WAL takes that lock too.
    driver.pragma('busy_timeout = 5000');
    whileBusy(() => driver.pragma('journal_mode = WAL'), 5000);
    // Every commit reaches the disk before a write is acknowledged, power cut included.
    driver.pragma('synchronous = FULL');
    driver.pragma('foreign_keys = ON');
    migrate(driver);
    // From now on a statement never waits for the lock, because waiting would stop the event loop:
    // transactions try again on a timer, and a read or write that still meets a held lock is
    // answered 503.
    driver.pragma('busy_timeout = 0');
  } catch (error) {
    driver.close();
    throw error;
  }
  const db = new SqliteDatabase(driver);
  drivers.set(db, driver);
  watchDataFile(db, driver.memory ? null : driver.name);
  return db;
}
