import type { Server } from 'node:http';

/** The name the metrics give a connection refused for its address's cap. */
export const CONNECTIONS_LIMIT = 'connections per address';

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

/**
 * Caps the connections open at once from one peer address, so that a single client cannot take
 * every connection the server allows. A connection past the cap is answered 429 at once and closed;
 * it never reaches a request handler and holds nothing while it waits; `refused` hears of it. Returns
 * the count of open connections per address, for tests.
 */
export function capConnectionsPerAddress(server: Server, max: number, refused: () => void = () => {}): ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      refused();
      // Nothing it sends is read: the reply goes, then the connection is gone.
      socket.pause();
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return open;
}
