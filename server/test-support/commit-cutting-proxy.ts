import net from 'node:net';
import { listenInPlaceOf } from './proxy-listen.js';

/** Where the next COMMIT is cut: after the server has it (its answer never comes back), or before it leaves. */
export type CommitCut = 'after' | 'before';

/** A TCP way on 127.0.0.1 to a PostgreSQL database of the test cluster that can cut a connection at its COMMIT. */
export interface CommitCuttingProxy {
  /** The database, reached through this proxy. */
  readonly url: string;
  /**
   * The next COMMIT of a transaction that ran a statement matching `of` is cut: `after` passes it on
   * and the answers to everything sent before it back, then closes both ways, so that the client
   * never hears whether it was kept; `before` passes on what came before it (and its answers), not
   * the COMMIT itself.
   */
  cutNextCommit(where: CommitCut, of: RegExp): void;
  /** While set, a new connection is closed at once, as by a database host that is down. */
  refuseNew(refusing: boolean): void;
  /** How many COMMITs were cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

/**
 * Splits a stream of protocol messages: a type byte and a length that counts itself (the first
 * message a client sends, its start-up, has no type byte).
 */
class Messages {
  private pending = Buffer.alloc(0);
  constructor(private untyped: boolean) {}

  push(chunk: Buffer): Buffer[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      const head = this.untyped ? 0 : 1;
      if (this.pending.length < head + 4) break;
      const size = head + this.pending.readInt32BE(head);
      if (this.pending.length < size) break;
      out.push(this.pending.subarray(0, size));
      this.pending = this.pending.subarray(size);
      this.untyped = false;
    }
    return out;
  }
}

const isCommitText = (text: string) => /^\s*(COMMIT|END)\b/i.test(text);

/** The message's first two texts (each ended by a zero byte). */
function texts(message: Buffer): [string, string] {
  const body = message.subarray(5);
  const firstEnd = body.indexOf(0);
  return [body.toString('utf8', 0, firstEnd), body.toString('utf8', firstEnd + 1, body.indexOf(0, firstEnd + 1))];
}

/**
 * The query text a message runs: a simple query's ('Q'), a statement's parse ('P', noted under its
 * name), or a bind of a statement parsed before on the connection ('B').
 */
function queryText(message: Buffer, parsed: Map<string, string>): string | null {
  const type = String.fromCharCode(message[0] ?? 0);
  if (type === 'Q') return texts(message)[0];
  if (type === 'P') {
    const [name, text] = texts(message);
    parsed.set(name, text);
    return text;
  }
  if (type === 'B') return parsed.get(texts(message)[1]) ?? null;
  return null;
}

/**
 * Starts a proxy to the cluster's socket of `databaseUrl` (a postgres://...?host=FOLDER address of
 * the test cluster) that reads the protocol both ways, counting the client's messages that are
 * answered with ReadyForQuery (a simple query, a Sync, the start-up) and the server's answers, so
 * that it can cut a connection exactly between the answers before a COMMIT and the COMMIT's own.
 */
export async function startCommitCuttingProxy(databaseUrl: string): Promise<CommitCuttingProxy> {
  const target = new URL(databaseUrl);
  const socketPath = `${target.searchParams.get('host') ?? '/var/run/postgresql'}/.s.PGSQL.${target.port || '5432'}`;
  let armed: { where: CommitCut; of: RegExp } | null = null;
  let cuts = 0;
  let refusing = false;
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect({ path: socketPath });
    sockets.add(client).add(upstream);
    const fromClient = new Messages(true);
    const fromServer = new Messages(false);
    let startedUp = false;
    let asked = 0;
    let answered = 0;
    // Once cut: how many answers the client still gets; nothing more goes to the server.
    let answersLeft: number | null = null;
    // A COMMIT parsed on the extended protocol is the unit up to its Sync.
    let commitUntilSync: CommitCut | null = null;
    const parsed = new Map<string, string>();
    // The transaction under way ran a statement the armed cut looks for.
    let marked = false;

    const endClient = () => {
      client.end();
      setTimeout(() => client.destroy(), 200).unref();
    };
    const cut = (beforeCommit: number) => {
      cuts += 1;
      answersLeft = beforeCommit;
      upstream.end();
      if (answered >= beforeCommit) endClient();
    };

    client.on('data', (chunk: Buffer) => {
      for (const message of fromClient.push(chunk)) {
        if (answersLeft !== null) return;
        const type = String.fromCharCode(message[0] ?? 0);
        const startUp = !startedUp;
        startedUp = true;
        if (commitUntilSync) {
          const where = commitUntilSync;
          if (where === 'after') upstream.write(message);
          if (type === 'S') {
            commitUntilSync = null;
            cut(asked);
            return;
          }
          continue;
        }
        const text = startUp ? null : queryText(message, parsed);
        if (armed && text !== null && armed.of.test(text)) marked = true;
        if (armed && marked && text !== null && isCommitText(text)) {
          const { where } = armed;
          armed = null;
          if (type === 'P') {
            commitUntilSync = where;
            if (where === 'after') upstream.write(message);
            continue;
          }
          if (where === 'after') upstream.write(message);
          cut(asked);
          return;
        }
        if (text !== null && /^\s*(COMMIT|END|ROLLBACK|ABORT)\b/i.test(text)) marked = false;
        if (startUp || type === 'Q' || type === 'S') asked += 1;
        upstream.write(message);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      for (const message of fromServer.push(chunk)) {
        if (answersLeft !== null && answered >= answersLeft) return;
        client.write(message);
        if (message[0] === 'Z'.charCodeAt(0)) answered += 1;
        if (answersLeft !== null && answered >= answersLeft) endClient();
      }
    });
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    // After a cut the server's side ends first, and what the client is still owed is sent on before it goes.
    upstream.on('error', closeBoth).on('close', () => (answersLeft === null ? closeBoth() : undefined));
    client.on('error', closeBoth).on('close', closeBoth);
  });
  const url = await listenInPlaceOf(server, databaseUrl);
  return {
    url,
    cutNextCommit(where, of) {
      armed = { where, of };
    },
    refuseNew(on) {
      refusing = on;
    },
    get cuts() {
      return cuts;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
