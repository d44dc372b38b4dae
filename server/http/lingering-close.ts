import type { IncomingMessage } from 'node:http';

/** What a refused client may still send after its reply before the connection is dropped. */
export const LINGER_BYTES = 4 * 1024 * 1024;
export const LINGER_MS = 2000;

/**
 * Closes the connection of a request whose body is refused unread (413) gently. Closing a socket
 * with bytes still coming makes the kernel answer them with a reset, which overtakes the reply on
 * its way, so a client that is still sending would never see why it was cut off. Instead the
 * server sends its reply and its end of the connection, then reads and drops what still comes
 * until the client closes, at most `LINGER_BYTES` or `LINGER_MS`, whichever is first.
 */
export function closeGently(req: IncomingMessage): void {
  const socket = req.socket;
  if (socket.destroyed) return;
  // Node ends a connection after its last reply with destroySoon(): end, then destroy at once.
  socket.destroySoon = function lingeringDestroy() {
    if (socket.writable) socket.end();
    let dropped = 0;
    const drop = () => socket.destroy();
    const timer = setTimeout(drop, LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', drop);
    socket.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > LINGER_BYTES) drop();
    });
    // The body still flows through the request; nobody reads it any more.
    req.resume();
    socket.resume();
  };
}
