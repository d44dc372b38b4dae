import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How often a closing server looks whether its handed connections have gone idle. */
const DRAIN_LOOK_MS = 50;

export interface HandedConnections {
  /** Serves a connection accepted elsewhere (by the machine's primary) as if this server had accepted it. */
  accept(socket: Socket): void;
  /** As `server.close()`: takes no more, lets requests in progress finish and calls back once every connection is gone. */
  close(done: () => void): void;
}

/**
 * A server that never listens itself and serves the connections it is handed. Node sets up its
 * header and request time-outs, and its list of idle connections, when a server starts listening:
 * 'listening' is told here so that a handed connection is held to the same time-outs. Node counts
 * only connections it accepted itself, so those handed are counted here for the close.
 */
export function handedConnections(server: Server): HandedConnections {
  const open = new Set<Socket>();
  let closing = false;
  server.emit('listening');
  return {
    accept(socket) {
      if (closing) {
        socket.destroy();
        return;
      }
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      server.emit('connection', socket);
      // The primary accepts connections paused, so that nothing is read before they are handed on.
      socket.resume();
    },
    close(done) {
      closing = true;
      // Not listening, it answers "not running": its time-out checks stop and idle connections close.
      server.close(() => {});
      const look = () => {
        server.closeIdleConnections();
        if (open.size > 0) return;
        clearInterval(timer);
        done();
      };
      const timer = setInterval(look, DRAIN_LOOK_MS);
      look();
    },
  };
}
