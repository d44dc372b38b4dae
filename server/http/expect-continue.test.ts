/*
 * Checks over a raw socket when the server asks a client to send a body it is holding back.
 * sendExpecting writes only the head, sends the body if an interim 100 arrives, and gathers the
 * status lines until a final one comes. The cases then compare the whole sequence, so a 100 sent
 * before a refusal fails as surely as a wrong final status.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RATING_PATH } from '../feedback/rating-route.js';
import { formBody, startTestServer, type TestServer } from '../test-support/test-server.js';
import { MAX_COMMENT_FORM_BYTES } from './form-body.js';

/**
 * The values are plain ASCII, so the string's length is also its byte count and can serve as
 * Content-Length.
 */
const body = formBody({ driver: '8', driverpro: '8', vehicle: '8', punctuality: '8', service: '8', name: 'Ann', email: 'a@b.test', mobile: '1', comment: 'Fine' });

/**
 * Sends a head that asks for "100 Continue", and the body only once that came. Resolves with the
 * status lines received, interim and final.
 */
function sendExpecting(server: TestServer, headers: Record<string, string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    let sent = false;
    // Scans everything received so far, because a status line may be split over two chunks or
    // share one with the next reply.
    const lines = () => [...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((match) => match[1] as string);
    // Resolves with what has come instead of rejecting, so a server that stalls after the interim
    // reply shows up as ['100'] in the failed comparison.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(lines());
    }, 2000);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      // `sent` keeps the body from going out twice should more data arrive while 100 is still the
      // last status.
      if (lines().at(-1) === '100' && !sent) {
        // Written, not ended: Node drops a request whose client half-closes before the reply.
        sent = true;
        socket.write(body);
      }
      else if (lines().some((status) => status !== '100')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(lines());
      }
    });
    const head = [`POST ${RATING_PATH} HTTP/1.1`, `Host: 127.0.0.1:${server.port}`, 'Expect: 100-continue', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    // The empty line ends the head; nothing of the body goes with it, so a 413 or 415 can rest on
    // the headers alone.
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
  });
}

describe('Expect: 100-continue', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const form = 'application/x-www-form-urlencoded';
  it.each<[string, Record<string, string>, string[]]>([
    ['a body the route takes: told to go on, then answered', { 'Content-Type': form, 'Content-Length': String(body.length) }, ['100', '200']],
    ['a body declared too large: refused at once', { 'Content-Type': form, 'Content-Length': String(MAX_COMMENT_FORM_BYTES + 1) }, ['413']],
    ['a body of another type: refused at once', { 'Content-Type': 'text/plain', 'Content-Length': String(body.length) }, ['415']],
  ])('%s', async (_case, headers, statuses) => {
    expect(await sendExpecting(server, headers)).toEqual(statuses);
  });
});
