import net from 'node:net';
import { listenInPlaceOf } from './proxy-listen.js';

/** A TCP way on 127.0.0.1 to a PostgreSQL database of the test cluster, which can be made to stop answering. */
export interface FreezableProxy {
  /** The database at `databaseUrl`, reached through this proxy. */
  readonly url: string;
  /** From now on nothing goes either way, on open connections or new ones, as with a frozen server. */
  freeze(): void;
  /** Everything held back goes on, and new connections reach the server again. */
  thaw(): void;
  close(): Promise<void>;
}

/**
 * Starts a proxy to the cluster's socket of `databaseUrl` (a postgres://...?host=FOLDER address
 * of the test cluster). While frozen it takes connections and bytes but passes nothing on, the way
 * a stopped server whose kernel still holds its sockets does.
 */
export async function startFreezableProxy(databaseUrl: string): Promise<FreezableProxy> {
  const target = new URL(databaseUrl);
  const socketPath = `${target.searchParams.get('host') ?? '/var/run/postgresql'}/.s.PGSQL.${target.port || '5432'}`;
  let frozen = false;
  const held: Array<() => void> = [];
  const sockets = new Set<net.Socket>();

  /** Passes what `from` sends on to `to`, holding it back while frozen. */
  const forward = (from: net.Socket, to: () => net.Socket | null) => {
    from.on('data', (chunk: Buffer) => {
      const send = () => to()?.write(chunk);
      if (frozen) held.push(send);
      else send();
    });
  };

  const server = net.createServer((client) => {
    sockets.add(client);
    let upstream: net.Socket | null = null;
    const connect = () => {
      if (client.destroyed) return;
      upstream = net.connect({ path: socketPath });
      sockets.add(upstream);
      forward(upstream, () => client);
      const end = () => client.destroy();
      upstream.on('error', end).on('close', end);
      for (const send of early.splice(0)) send();
    };
    const early: Array<() => void> = [];
    client.on('data', (chunk: Buffer) => {
      const send = () => (upstream ? upstream.write(chunk) : early.push(() => upstream?.write(chunk)));
      if (frozen) held.push(send);
      else send();
    });
    const end = () => upstream?.destroy();
    client.on('error', end).on('close', end);
    if (frozen) held.push(connect);
    else connect();
  });
  const url = await listenInPlaceOf(server, databaseUrl);
  return {
    url,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const send of held.splice(0)) send();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
