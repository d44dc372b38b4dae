import type { Server } from 'node:http';

/** What a connection may take of the server, so that slow or idle clients cannot hold it. */
export interface HttpLimits {
  /** Time to send the request headers. */
  headersMs: number;
  /** Time to send the whole request, body included. */
  requestMs: number;
  /** A connection on which nothing moves either way (a client that stops reading, say) is closed. */
  idleMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /**
   * Connections open at once. At the cap a new one closes the oldest still waiting for its request,
   * or is closed itself when every one is busy with a request.
   */
  maxConnections: number;
  /** From half of `maxConnections` on, the time a connection may wait for its request headers. */
  pressureHeadersMs: number;
  /**
   * Connections open at once from one peer address; past it new ones are answered 429 and closed.
   * Not applied behind a trusted proxy, where every connection comes from the proxy.
   */
  maxConnectionsPerAddress: number;
}

// A phone on a slow mobile link sends a downscaled itinerary photo (well under a megabyte) in a few
// seconds; half a minute leaves room for a bad signal.
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  maxConnections: 512,
  pressureHeadersMs: 2_000,
  maxConnectionsPerAddress: 64,
};

/**
 * Connections past the cap that the server still accepts, for the moment it takes to close the one
 * that makes room; beyond these, Node closes new ones before they are seen.
 */
const ROOM_TO_CHOOSE = 64;

/** Options for createServer: the headers and request time-outs are checked this often. */
export function serverOptions(limits: HttpLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
}

export function applyLimits(server: Server, limits: HttpLimits): void {
  server.maxConnections = limits.maxConnections + ROOM_TO_CHOOSE;
  // With no 'timeout' listener Node destroys a socket that has been idle this long.
  server.timeout = limits.idleMs;
}
