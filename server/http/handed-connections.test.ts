/*
 * Puts a real HTTP server behind a separate paused listener on loopback and drives it with raw
 * sockets, so that each connection reaches it only through `accept`. One test leaves a request
 * head unfinished and waits for the time-out, the other closes while a request is in progress. The
 * listener is shared state: `handedServer` sets it, and it is closed after each test. Results are
 * polled, since answers and closes arrive at no fixed moment.
 */
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { handedConnections, type HandedConnections } from './handed-connections.js';

let listener: Server | undefined;
afterEach(() => listener?.close());

/** An HTTP server fed by a listener of its own, as a worker is fed by its primary; `reply` answers each request. */
async function handedServer(reply: (end: (text: string) => void) => void): Promise<{ port: number; handed: HandedConnections }> {
  // This server never listens. With 400 ms limits checked every 50 ms, a time-out shows in about
  // half a second instead of Node's default of a minute.
  const server = createHttpServer({ headersTimeout: 400, requestTimeout: 400, connectionsCheckingInterval: 50 }, (_req, res) => reply((text) => res.end(text)));
  const handed = handedConnections(server);
  listener = createServer({ pauseOnConnect: true }, (socket) => handed.accept(socket));
  await new Promise<void>((resolve) => listener?.listen(0, '127.0.0.1', resolve));
  return { port: (listener.address() as AddressInfo).port, handed };
}

function client(port: number, sent: string) {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  let closed = false;
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  socket.on('close', () => (closed = true));
  // Without a listener, a reset of the socket the closing server destroys would be thrown as an
  // unhandled 'error' event.
  socket.on('error', () => {});
  socket.write(sent);
  return { socket, answer: () => answer, closed: () => closed };
}

it('holds a handed connection to the header time-out, as one the server accepted itself', async () => {
  const { port } = await handedServer((end) => end('hello'));
  // The blank line that ends the headers is left out, so the request never becomes complete.
  const slow = client(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  await expect.poll(slow.answer, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 408 /);
  await expect.poll(slow.closed, { timeout: 10_000 }).toBe(true);
});

it('closes once the request in progress is answered, and takes no connection after', async () => {
  let answer: (() => void) | undefined;
  const { port, handed } = await handedServer((end) => (answer = () => end('done')));
  const busy = client(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await expect.poll(() => answer !== undefined, { timeout: 10_000 }).toBe(true);
  let closed = false;
  handed.close(() => (closed = true));
  // Four looks of the 50 ms drain: time enough for a close that ignored the open request to call
  // back.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(closed).toBe(false);
  const late = client(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await expect.poll(late.closed, { timeout: 10_000 }).toBe(true);
  expect(late.answer()).toBe('');
  answer?.();
  await expect.poll(busy.answer, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/);
  await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
});
