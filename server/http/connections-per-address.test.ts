// The count of open connections per client keeps no entry for a client once its last connection is
// gone, so that many addresses coming and going (a spread-out attack) do not grow it without end.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardConnections } from './connections-per-address.js';

const MAX_CONNECTIONS = 16;
const PER_ADDRESS = 2;

describe('the count of connections per client', () => {
  let server: Server;
  let perClient: ReadonlyMap<string, number>;
  let counted: { refused: number; closedForRoom: number };
  /** Each connection the server took, closed on its side. */
  let closedOnServer: Promise<unknown>[];
  let clientSockets: Socket[];

  beforeEach(async () => {
    [counted, closedOnServer, clientSockets] = [{ refused: 0, closedForRoom: 0 }, [], []];
    server = createServer((_req, res) => res.end('ok'));
    perClient = guardConnections(server, {
      maxConnections: MAX_CONNECTIONS,
      perAddress: PER_ADDRESS,
      pressureHeadersMs: 60_000,
      refused: () => (counted.refused += 1),
      closedForRoom: () => (counted.closedForRoom += 1),
    });
    // After the guard's own listener, so that the guard has let go of a connection when this hears it close.
    server.on('connection', (socket: Socket) => closedOnServer.push(once(socket, 'close')));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
  });
  afterEach(async () => {
    for (const socket of clientSockets) socket.destroy();
    server.close();
    await once(server, 'close');
  });

  /** A connection from `from`, once made; `send` is written on it, and its first answer (or its end) awaited. */
  async function open(from: string, send?: string): Promise<string> {
    const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, localAddress: from });
    clientSockets.push(socket);
    socket.on('error', () => {});
    await once(socket, 'connect');
    if (send === undefined) return '';
    const answer = new Promise<string>((resolve) => {
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
      socket.once('close', () => resolve(''));
    });
    if (send !== '') socket.write(send);
    return answer;
  }

  it('holds nothing for the many addresses that came and went, by every road a connection leaves', async () => {
    const addresses = Array.from({ length: 300 }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    for (const from of addresses) {
      // One is answered and kept alive, one sends nothing, one is past the address's cap.
      expect(await open(from, 'GET / HTTP/1.1\r\nHost: guard.test\r\n\r\n')).toMatch(/^HTTP\/1\.1 200 /);
      await open(from);
      expect(await open(from, '')).toMatch(/^HTTP\/1\.1 429 /);
    }
    // Every connection was either refused or closed to make room, except those of the last addresses.
    expect(counted).toEqual({ refused: addresses.length, closedForRoom: PER_ADDRESS * addresses.length - MAX_CONNECTIONS });
    expect([...perClient.keys()]).toEqual(addresses.slice(-MAX_CONNECTIONS / PER_ADDRESS));
    expect([...perClient.values()]).toEqual(new Array(MAX_CONNECTIONS / PER_ADDRESS).fill(PER_ADDRESS));

    for (const socket of clientSockets) socket.destroy();
    await Promise.all(closedOnServer);
    expect(closedOnServer).toHaveLength(3 * addresses.length);
    expect(perClient.size).toBe(0);
  });
});
