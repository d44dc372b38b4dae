import pg from 'pg';

/** The statement with `?` placeholders numbered as PostgreSQL wants them (no `?` sits inside a literal). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

/** Statements given a name at most: past it (text made up on the fly, say) they go unnamed. */
const MAX_NAMED_STATEMENTS = 500;

export interface Statement {
  name: string | undefined;
  text: string;
}

/**
 * What the driver is handed for a statement: its text numbered, and a name, so that each connection
 * parses and plans it once and then only runs it. A statement that reads `*` goes unnamed: a column
 * another instance adds would change its result, which a prepared statement refuses.
 */
export class Statements {
  private readonly known = new Map<string, Statement>();
  private readonly wrapped = new Map<(sql: string) => string, Map<string, Statement>>();

  /**
   * The statement `wrap(sql)` makes of `sql`, found by `sql` itself: the text a store keeps is
   * looked up as it is, not made anew (and read through again) for every statement.
   */
  wrapping(sql: string, wrap: (sql: string) => string): Statement {
    let made = this.wrapped.get(wrap);
    if (!made) this.wrapped.set(wrap, (made = new Map()));
    let statement = made.get(sql);
    if (!statement) {
      statement = this.of(wrap(sql));
      if (made.size < MAX_NAMED_STATEMENTS) made.set(sql, statement);
    }
    return statement;
  }

  of(sql: string): Statement {
    let statement = this.known.get(sql);
    if (!statement) {
      const text = numbered(sql);
      const named = !sql.includes('*') && this.known.size < MAX_NAMED_STATEMENTS;
      statement = { name: named ? `s${this.known.size + 1}` : undefined, text };
      if (named || this.known.size < MAX_NAMED_STATEMENTS) this.known.set(sql, statement);
    }
    return statement;
  }
}

type Answer<R extends pg.QueryResultRow> = (error: Error | undefined, result: pg.QueryResult<R>) => void;

/**
 * The driver's query for a statement, made from its text so that the driver takes it as it is:
 * handed a configuration object instead, it copies it, descriptors and all, for every statement.
 * `answerMs`, when given, bounds the wait for its answer (the pool's bound otherwise).
 */
export function queryOf<R extends pg.QueryResultRow>({ name, text }: Statement, values: readonly unknown[] | undefined, answer?: Answer<R>, answerMs?: number): pg.Query {
  const query = new pg.Query(text, values as unknown[] | undefined, answer as never);
  if (name !== undefined) (query as { name?: string }).name = name;
  // The driver reads the bound from the query it is handed.
  if (answerMs !== undefined) (query as { query_timeout?: number }).query_timeout = answerMs;
  return query;
}

type Socket = { cork(): void; uncork(): void };
const corked = new WeakSet<pg.PoolClient>();

/**
 * Sends a statement of a transaction. Those sent in the same turn of the event loop (parts of the
 * work started side by side) leave in one write, which costs the database's process one wake-up
 * instead of one for each. `beforeSending` may add the last of them (the COMMIT of a transaction
 * whose last statements these are).
 */
export function sendTogether<R extends pg.QueryResultRow>(
  client: pg.PoolClient,
  statement: Statement,
  values: readonly unknown[] | undefined,
  answerMs: number,
  beforeSending: () => void,
): Promise<pg.QueryResult<R>> {
  const socket = (client as unknown as { connection?: { stream?: Partial<Socket> } }).connection?.stream;
  if (socket && typeof socket.cork === 'function' && typeof socket.uncork === 'function' && !corked.has(client)) {
    corked.add(client);
    socket.cork();
    // Once the promises settled meanwhile have run on: awaiting a step that needs no statement
    // (no session cookie to look up, say) does not send what came before it on its own.
    process.nextTick(() => {
      beforeSending();
      corked.delete(client);
      socket.uncork?.();
    });
  }
  return new Promise((resolve, reject) => {
    client.query(queryOf<R>(statement, values, (error, result) => (error ? reject(error) : resolve(result)), answerMs));
  });
}
