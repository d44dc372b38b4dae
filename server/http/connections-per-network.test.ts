// The cap on connections per client counts an IPv6 client by the prefix the settings give: with a /56,
// connections from two /64s of one /56 are one client's and are refused past the cap together, while
// a connection from another /56 is served. Behind a trusted proxy nothing is capped per address (the
// proxy caps its clients). The loopback has one IPv6 address only, so connections
// come from 127.0.0.x and the server sees each as the IPv6 address it stands for here.
import { once } from 'node:events';
import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { guardConnections } from './connections-per-address.js';

/**
 * The servers node:http makes while a test runs, so that the one startServer made can be given its
 * clients' addresses (the server itself is not handed out: the case finds it by its port).
 */
const serversMade = vi.hoisted(() => [] as Server[]);
vi.mock('node:http', async (importOriginal) => {
  const http = await importOriginal<typeof import('node:http')>();
  const createServer = (...args: Parameters<typeof http.createServer>) => {
    const server = http.createServer(...args);
    serversMade.push(server);
    return server;
  };
  return { ...http, createServer, default: { ...http, createServer } };
});

/** Where each loopback address comes from, as the server sees it. */
const SEEN_AS: Record<string, string> = {
  // Two /64s of the /56 2001:db8:0:100::/56.
  '127.0.0.2': '2001:db8:0:100::1',
  '127.0.0.3': '2001:db8:0:1ff:8::2',
  // Another /56 of the same /48.
  '127.0.0.4': '2001:db8:0:200::1',
};
const CAP = 2;
const REQUEST = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

/** Makes `server` see each connection from a loopback address of SEEN_AS as coming from the IPv6 address it stands for. */
function seeAsIpv6(server: Server): void {
  server.prependListener('connection', (socket: Socket) => {
    const seen = SEEN_AS[socket.remoteAddress ?? ''];
    if (seen) Object.defineProperty(socket, 'remoteAddress', { value: seen });
  });
}

describe('connections per client with a /56 prefix', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  /** A connection from `from` that sends a request and gives its first answer (or '' if closed without one). */
  async function ask(port: number, from: string): Promise<string> {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    socket.on('error', () => {});
    await once(socket, 'connect');
    const answer = new Promise<string>((resolve) => {
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
      socket.once('close', () => resolve(''));
    });
    socket.write(REQUEST);
    return answer;
  }

  /** Each connection's first answer, by status line: the cap's connections are held open (kept alive) while the next come. */
  async function statuses(port: number, froms: string[]): Promise<string[]> {
    const answers: string[] = [];
    for (const from of froms) answers.push((await ask(port, from)).split('\r\n')[0] ?? '');
    return answers;
  }

  const OK = 'HTTP/1.1 200 OK';
  const REFUSED = 'HTTP/1.1 429 Too Many Requests';

  it('counts two /64s of one /56 together and serves another /56, in the guard', async () => {
    const server = (await import('node:http')).createServer((_req, res) => res.end('ok'));
    guardConnections(server, { maxConnections: 64, perAddress: CAP, ipv6Prefix: 56, pressureHeadersMs: 60_000 });
    seeAsIpv6(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as AddressInfo;
      expect(await statuses(port, ['127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.2', '127.0.0.4', '127.0.0.4'])).toEqual([OK, OK, REFUSED, REFUSED, OK, OK]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  describe('through the server', () => {
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.stop();
      server = undefined;
    });

    it.each([
      ['a /56 prefix counts two /64s of one /56 together', 56, [OK, OK, REFUSED, REFUSED, OK, OK]],
      ['the usual /64 counts them apart', undefined, [OK, OK, OK, OK, OK, OK]],
    ])('%s', async (_, ipv6Prefix, expected) => {
      serversMade.length = 0;
      server = await startTestServer({
        ...(ipv6Prefix !== undefined && { ipv6Prefix }),
        httpLimits: { maxConnections: 64, maxConnectionsPerAddress: CAP, pressureHeadersMs: 60_000 },
      });
      const listening = serversMade.filter((made) => (made.address() as AddressInfo | null)?.port === server!.port);
      expect(listening).toHaveLength(1);
      seeAsIpv6(listening[0]!);
      // With the /64, each /64 holds its own two: the third and fourth are each their /64's second.
      expect(await statuses(server.port, ['127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.2', '127.0.0.4', '127.0.0.4'])).toEqual(expected);
    });

    it('caps nothing per address behind a trusted proxy, whose address every connection comes from', async () => {
      server = await startTestServer({ trustProxy: true, httpLimits: { maxConnections: 64, maxConnectionsPerAddress: CAP, pressureHeadersMs: 60_000 } });
      expect(await statuses(server.port, ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2'])).toEqual([OK, OK, OK, OK]);
    });
  });
});
