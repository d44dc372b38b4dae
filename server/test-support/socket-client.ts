// Clients that misbehave on purpose, speaking HTTP over a bare socket: too much, too slowly, cut off,
// or never reading. Each stops by itself, bounded in bytes and in time.
import { connect, type Socket } from 'node:net';

export interface SocketRun {
  /** Bytes of the request that were written before the client stopped. */
  sent: number;
  /** The status line's code of the first reply, or null when none came. */
  status: number | null;
  /** Whether the server closed the connection (or reset it) before the client gave up. */
  closedByServer: boolean;
  /** Milliseconds from connecting to the end of the run. */
  elapsedMs: number;
}

interface Plan {
  /** Written at once: request line, headers, and whatever of the body comes with them. */
  head: string;
  /** Produces the next piece to write, or null when the client has nothing more to send. */
  next?: () => Buffer | null;
  /** Milliseconds between the head and the first piece. */
  bodyDelayMs?: number;
  /** Milliseconds between pieces; 0 writes as fast as the socket takes them. */
  intervalMs?: number;
  /** The run ends this long after connecting, whatever happens. */
  patienceMs: number;
  /** Ends the run as soon as a reply's status line has come. */
  stopAtReply?: boolean;
  /**
   * Leaves the reply unread until the patience is over; only then does the client look whether the
   * server had closed the connection meanwhile.
   */
  neverRead?: boolean;
  /** Aborts the connection once everything planned is written. */
  cutAfterWriting?: boolean;
}

export function runSocket(port: number, plan: Plan): Promise<SocketRun> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let sent = 0;
    let status: number | null = null;
    let received = '';
    let finished = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (closedByServer: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      socket.destroy();
      resolve({ sent, status, closedByServer, elapsedMs: Date.now() - started });
    };
    const deadline = setTimeout(() => {
      if (!plan.neverRead) return finish(false);
      socket.resume();
      setTimeout(() => finish(false), 500);
    }, plan.patienceMs);

    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('end', () => finish(true));
    // Paused before the listener comes, the socket stays paused: the listener alone does not start it.
    if (plan.neverRead) socket.pause();
    socket.on('data', (chunk: Buffer) => {
      if (status !== null) return;
      received += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      if (match) {
        status = Number(match[1]);
        if (plan.stopAtReply) finish(false);
      }
    });

    const write = (piece: Buffer | string) => {
      sent += Buffer.byteLength(piece);
      return socket.write(piece);
    };
    const pump = () => {
      if (finished) return;
      const piece = plan.next?.() ?? null;
      if (piece === null) {
        if (plan.cutAfterWriting) socket.resetAndDestroy();
        return;
      }
      const flowing = write(piece);
      if (plan.intervalMs) timer = setTimeout(pump, plan.intervalMs);
      else if (flowing) setImmediate(pump);
      else socket.once('drain', pump);
    };
    socket.on('connect', () => {
      write(plan.head);
      if (plan.bodyDelayMs) timer = setTimeout(pump, plan.bodyDelayMs);
      else pump();
    });
  });
}

/** A request head for a form post to `path`, with the headers given after Host. */
export function formHead(port: number, path: string, headers: Record<string, string>): string {
  const lines = [
    `POST ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Content-Type: application/x-www-form-urlencoded',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Pieces of `size` bytes up to `total` bytes in all, then nothing. */
export function pieces(size: number, total: number, wrap: (piece: Buffer) => Buffer = (piece) => piece): () => Buffer | null {
  const piece = wrap(Buffer.alloc(size, 'x'));
  let left = total;
  return () => {
    if (left <= 0) return null;
    left -= size;
    return piece;
  };
}

/** One chunk of a chunked body (never the closing empty chunk). */
export const asChunk = (data: Buffer): Buffer =>
  Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
