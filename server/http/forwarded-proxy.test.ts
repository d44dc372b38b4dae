// The client address behind a proxy that appends its hop to the Forwarded header the client sent, as
// HAProxy's `option forwarded` does: what a client writes in the header never makes it someone else.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../account/login-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, formBody, startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let proxy: Server;
let proxyPort: number;

beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, proxyHeader: 'forwarded' });
  // Passes each request on, with `for=` the peer it saw appended to whatever Forwarded the client sent.
  proxy = createServer((req, res) => {
    const sent = req.headers.forwarded;
    const hop = `for=${req.socket.remoteAddress?.replace(/^::ffff:/, '')};proto=http`;
    const headers = { ...req.headers, forwarded: sent ? `${sent}, ${hop}` : hop };
    const onward = request({ host: '127.0.0.1', port: server.port, path: req.url, method: req.method, headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxy.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await server.stop();
});

/** A sign-in through the proxy from `from`, with the Forwarded header the client writes itself. */
function signInThrough(from: string, password: string, forwarded?: string): Promise<string> {
  const body = formBody({ FirstNameToSearch: DEMO_EMAIL, Password1: password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: LOGIN_PATH,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...(forwarded && { Forwarded: forwarded }) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { status: string }).status));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a client that writes its own Forwarded header', () => {
  // The last column: what the client then gets without a header of its own, counted as itself.
  it.each<[string, string, (n: number) => string, string]>([
    ['a hop of its own, well formed: counted as the address the proxy saw', '127.0.0.2', (n) => `for=10.9.0.${n}`, 'failed'],
    ['a quote left open to swallow the hop appended: counted as the proxy', '127.0.0.3', (n) => `for=10.9.1.${n};by="x`, 'success'],
    ['a parameter given twice: counted as the proxy', '127.0.0.4', (n) => `for=10.9.2.${n};for=10.9.3.${n}`, 'success'],
    ['an element with no pair: counted as the proxy', '127.0.0.5', (n) => `for=10.9.4.${n};garbage`, 'success'],
  ])('names %s', async (_case, from, spoof, asItself) => {
    // Five failures, each under another address of the client's choosing, lock that client out of the account.
    for (let n = 1; n <= 5; n++) expect(await signInThrough(from, 'Wrong-horse-7', spoof(n))).toBe('failed');
    expect(await signInThrough(from, DEMO_PASSWORD, spoof(6))).toBe('failed');
    expect(await signInThrough(from, DEMO_PASSWORD)).toBe(asItself);
    // A member elsewhere behind the same proxy is someone else.
    expect(await signInThrough('127.0.0.9', DEMO_PASSWORD)).toBe('success');
    await server.store.run('DELETE FROM attempt_counts');
  });
});
