import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './address-key.js';

/** The name the metrics give a connection refused for its address's cap. */
export const CONNECTIONS_LIMIT = 'connections per address';
/** The name the metrics give a connection closed, still without a request, to make room. */
export const CONNECTIONS_CLOSED_FOR_ROOM = 'connections closed for room';

/** Told to a connection past its address's cap, before it is closed. */
const MESSAGE = JSON.stringify({ status: 'failed', error: 'Too many connections from your address.' });
const REFUSAL = [
  'HTTP/1.1 429 Too Many Requests',
  'Retry-After: 1',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${MESSAGE.length}`,
  'Connection: close',
  '',
  MESSAGE,
].join('\r\n');

/** How often waiting connections are looked at while the server is under pressure. */
const SWEEP_MS = 250;

export interface ConnectionGuard {
  /** Connections open at once, all addresses together. */
  maxConnections: number;
  /** Connections open at once from one client (see addressKey); null for no cap (behind a proxy). */
  perAddress: number | null;
  /** The length of the IPv6 prefix that counts as one client. */
  ipv6Prefix?: number;
  /**
   * From half the cap on, a connection may wait only this long for its request headers (or, kept
   * alive, for its next request) before it is closed.
   */
  pressureHeadersMs: number;
  /** Hears of each connection refused for its address's cap. */
  refused?: () => void;
  /** Hears of each connection closed to make room for a new one, or for waiting too long under pressure. */
  closedForRoom?: () => void;
}

interface Tracked {
  readonly key: string;
  /** Since when it has been waiting for a request; null while one is being read or answered. */
  waitingSince: number | null;
}

/**
 * Keeps the connections a server holds within bounds that slow clients cannot take over:
 *
 * - One client address holds at most `perAddress` connections. One past the cap is answered 429 at
 *   once and closed; it never reaches a request handler and holds nothing while it waits.
 * - At the overall cap, a new connection closes the oldest one still waiting for its request (one
 *   that has not sent its headers in full, or a kept-alive one between requests), so a client that
 *   sends its request is served however many others only open connections. Only when every
 *   connection is busy with a request is the new one closed instead.
 * - From half the cap on, a connection waiting for its request is closed after `pressureHeadersMs`
 *   instead of the usual header time-out.
 *
 * Returns the count of open connections per client, for tests.
 */
export function guardConnections(server: Server, guard: ConnectionGuard): ReadonlyMap<string, number> {
  const perClient = new Map<string, number>();
  const tracked = new Map<Socket, Tracked>();
  let sweeper: NodeJS.Timeout | null = null;

  const close = (socket: Socket) => {
    forget(socket);
    guard.closedForRoom?.();
    socket.destroy();
  };
  const forget = (socket: Socket) => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    const left = (perClient.get(entry.key) ?? 1) - 1;
    if (left > 0) perClient.set(entry.key, left);
    else perClient.delete(entry.key);
    if (sweeper && tracked.size < guard.maxConnections / 2) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
  /** The connection that has waited longest for a request, if any is waiting. */
  const longestWaiting = (): Socket | null => {
    let oldest: Socket | null = null;
    let since = Infinity;
    for (const [socket, entry] of tracked) {
      if (entry.waitingSince !== null && entry.waitingSince < since) {
        oldest = socket;
        since = entry.waitingSince;
      }
    }
    return oldest;
  };
  const sweep = () => {
    const deadline = Date.now() - guard.pressureHeadersMs;
    for (const [socket, entry] of tracked) {
      if (entry.waitingSince !== null && entry.waitingSince <= deadline) close(socket);
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const key = addressKey(address, guard.ipv6Prefix);
    const count = perClient.get(key) ?? 0;
    if (guard.perAddress !== null && count >= guard.perAddress) {
      guard.refused?.();
      // Nothing it sends is read: the reply goes, then the connection is gone.
      socket.pause();
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    perClient.set(key, count + 1);
    tracked.set(socket, { key, waitingSince: Date.now() });
    socket.once('close', () => forget(socket));
    // The new connection has waited least, so it is the one closed only when no other waits.
    if (tracked.size > guard.maxConnections) close(longestWaiting() ?? socket);
    if (!sweeper && tracked.size >= guard.maxConnections / 2) {
      sweeper = setInterval(sweep, SWEEP_MS);
      sweeper.unref();
    }
  });

  const busy = (req: { socket: Socket }, res: { once(event: 'close' | 'finish', listener: () => void): unknown }) => {
    const entry = tracked.get(req.socket);
    if (!entry) return;
    entry.waitingSince = null;
    const waitAgain = () => {
      if (entry.waitingSince === null) entry.waitingSince = Date.now();
    };
    res.once('finish', waitAgain);
    res.once('close', waitAgain);
  };
  server.on('request', busy);
  server.on('checkContinue', busy);
  server.on('close', () => {
    if (sweeper) clearInterval(sweeper);
    sweeper = null;
  });
  return perClient;
}
