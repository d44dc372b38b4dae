// TCP stand-ins before the instances of a balanced stack: each passes its instance's traffic through
// untouched (the balancer's readiness checks too), except for one request a test picks out. That one
// reaches the instance, which handles it and stores what it asks; once the instance starts to answer,
// the stand-in closes the balancer's connection before a byte of the answer has reached it and stops
// taking connections, as a machine that dies at that moment would.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface AnswerCutter {
  /** Starts the stand-in before the instance at `address` (host:port); resolves the stand-in's host:port. */
  front(index: number, address: string): Promise<string>;
  /**
   * Picks out the next request whose first line starts with `start` (e.g. `POST /path `), on whichever
   * instance it lands; resolves with that instance's index once its answer has been cut.
   */
  cutNext(start: string): Promise<number>;
  /** How many requests whose first line starts with `start` reached an instance, on every stand-in. */
  reached(start: string): number;
  close(): Promise<void>;
}

export function answerCutter(): AnswerCutter {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const firstLines: string[] = [];
  let picked: { start: string; cut: (index: number) => void } | null = null;

  const kept = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    return socket;
  };

  function front(index: number, address: string): Promise<string> {
    const [host, port] = [address.slice(0, address.lastIndexOf(':')), Number(address.slice(address.lastIndexOf(':') + 1))];
    const server = createServer((balancer) => {
      kept(balancer);
      const instance = kept(connect({ host, port }));
      let head = '';
      /** Set when this connection carries the picked request. */
      let cut: ((index: number) => void) | null = null;
      balancer.on('data', (chunk: Buffer) => {
        if (!head.includes('\r\n')) {
          head += chunk.toString('latin1');
          if (head.includes('\r\n')) {
            const line = head.slice(0, head.indexOf('\r\n'));
            firstLines.push(line);
            if (picked && line.startsWith(picked.start)) {
              cut = picked.cut;
              picked = null;
            }
          }
        }
        instance.write(chunk);
      });
      instance.on('data', (chunk: Buffer) => {
        if (!cut) {
          balancer.write(chunk);
          return;
        }
        // The instance has handled the request: nothing of its answer goes on.
        balancer.destroy();
        instance.destroy();
        server.close();
        cut(index);
      });
      balancer.once('end', () => instance.end());
      instance.once('end', () => {
        if (!cut) balancer.end();
      });
      balancer.once('close', () => instance.destroy());
      instance.once('close', () => {
        if (!cut) balancer.destroy();
      });
    });
    servers.push(server);
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        const bound = server.address();
        if (typeof bound === 'object' && bound) done(`127.0.0.1:${bound.port}`);
        else fail(new Error('the stand-in has no port'));
      });
    });
  }

  return {
    front,
    cutNext(start) {
      if (picked) throw new Error('a request is picked out already');
      return new Promise((cut) => (picked = { start, cut }));
    },
    reached: (start) => firstLines.filter((line) => line.startsWith(start)).length,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((done) => (server.listening ? server.close(() => done()) : done()))));
    },
  };
}
