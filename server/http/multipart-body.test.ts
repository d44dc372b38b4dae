// Reading a multipart body over a real connection: what is read, what is refused and with which
// error, at the byte limit and one byte past it, and a client that goes away mid-body.
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http-error.js';
import { BodyAbortedError, readMultipartBody } from './multipart-body.js';

/**
 * Small, so that bodies on either side of it are cheap to build; the fields and boundaries of a
 * test body count towards it too.
 */
const LIMIT = 2000;
const BOUNDARY = 'x-boundary';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

let server: Server;
let port: number;
/** What each read ended in, in the order the requests came. */
const outcomes: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Both ways of settling are recorded before any reply goes out, so a client that has its
    // answer finds the outcome already stored.
    readMultipartBody(req, LIMIT).then(
      (form) => {
        outcomes.push(form);
        const parts = [...form].map(([name, value]) => (typeof value === 'string' ? [name, value] : [name, value.name, value.size]));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(parts));
      },
      (error: unknown) => {
        outcomes.push(error);
        // The refusal's own headers go out with it, such as the Connection: close of a 413. Any
        // other error gets no reply, only a destroyed connection.
        if (error instanceof HttpError) {
          res.writeHead(error.status, { ...error.headers, 'Content-Type': 'text/plain' });
          res.end(error.message);
        } else res.destroy();
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A body of one text field and one file of `fileBytes` bytes. */
function multipart(fileBytes: number, name = 'Zoë’s ticket.jpg'): Buffer {
  // Everything but the file comes to 204 bytes, counted in UTF-8: ë takes two bytes and ’ three. A
  // body of 2000 bytes therefore holds a file of 1796.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nZoë\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    Buffer.alloc(fileBytes, 0x61),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** A body of exactly `total` bytes. */
const multipartOf = (total: number) => multipart(total - multipart(0).length);

async function post(body: Buffer | ReadableStream<Uint8Array>, contentType = MULTIPART): Promise<{ status: number; text: string }> {
  // A Buffer goes out with a Content-Length, a stream goes out chunked; fetch demands `duplex:
  // 'half'` for a stream.
  const res = await fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, text: await res.text() };
}

/** The same bytes sent chunked, with no length declared. */
function streamed(body: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // A body of 2000 bytes makes four pieces; one of 2001 makes a fifth of a single byte, and
      // that one crosses the limit.
      for (let at = 0; at < body.length; at += 500) controller.enqueue(new Uint8Array(body.subarray(at, at + 500)));
      controller.close();
    },
  });
}

const readParts = (fileBytes: number) => JSON.stringify([['note', 'Zoë'], ['file', 'Zoë’s ticket.jpg', fileBytes]]);
const tooLarge = { status: 413, text: `The request body is larger than ${LIMIT} bytes.` };

describe('reading a multipart body', () => {
  // The two rows reach different checks: a declared length is compared before reading, while a
  // missing one becomes NaN, which is never greater than the limit, so the bytes are counted as
  // they arrive.
  it.each([
    ['declared', (body: Buffer) => body],
    ['streamed without a declared length', streamed],
  ])('%s: takes a body of exactly the limit, and refuses one byte more with 413', async (_, send) => {
    const exact = multipartOf(LIMIT);
    expect(exact).toHaveLength(LIMIT);
    expect(await post(send(exact))).toEqual({ status: 200, text: readParts(LIMIT - multipart(0).length) });
    expect(await post(send(multipartOf(LIMIT + 1)))).toEqual(tooLarge);
  });

  it('refuses a body declared too large at once, before any of it has come', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = connect(port, '127.0.0.1', () => {
        // Only the headers are sent, with a length of 2001, so a server that waited for the body
        // would never answer.
        socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART}\r\nContent-Length: ${LIMIT + 1}\r\n\r\n`);
      });
      socket.on('data', (chunk) => {
        received += chunk.toString();
        // The reply may arrive in several chunks, so the text gathered so far is searched, not the
        // latest chunk.
        if (received.includes(tooLarge.text)) {
          socket.destroy();
          resolve(received);
        }
      });
      socket.on('error', reject);
      // Resolves instead of rejecting, so that a failed match shows what had arrived; after a
      // reply it changes nothing, as a promise settles once.
      void delay(2000).then(() => {
        socket.destroy();
        resolve(`no reply in 2 s: ${received}`);
      });
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 [\s\S]*\r\nconnection: close\r\n/i);
  });

  it.each([
    ['a space before the parameters', `multipart/form-data ; boundary=${BOUNDARY}`],
    ['in capitals', `Multipart/Form-Data; boundary=${BOUNDARY}`],
  ])('reads a content type with %s', async (_, contentType) => {
    expect(await post(multipart(10), contentType)).toEqual({ status: 200, text: readParts(10) });
  });

  // The type must start the header and be followed by a semicolon, so a bare multipart/form-data
  // fails here and never reaches the parser.
  it.each([
    ['a form encoding', 'application/x-www-form-urlencoded'],
    ['no boundary', 'multipart/form-data'],
    ['another type ending in multipart/form-data', `application/x-multipart/form-data; boundary=${BOUNDARY}`],
  ])('refuses %s with 415', async (_, contentType) => {
    expect(await post(multipart(10), contentType)).toEqual({ status: 415, text: 'The request body must be multipart/form-data.' });
  });

  it('refuses a body that is no multipart body with 400', async () => {
    // The default content type passes the header check, so it is the parser that fails; with
    // neither the limit passed nor the client gone, that becomes a 400.
    expect(await post(Buffer.from('just some text, no parts'))).toEqual({
      status: 400,
      text: 'The request body is not a valid multipart/form-data body.',
    });
  });

  it('ends with a BodyAbortedError when the client goes away mid-body', async () => {
    // `outcomes` is shared by all tests, so this one looks only at the entry added after this
    // point.
    const before = outcomes.length;
    const body = multipart(1500);
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART}\r\nContent-Length: ${body.length}\r\n\r\n`);
      // Sends 600 of 1704 bytes, then waits 50 ms so that the server can start reading before the
      // connection is cut.
      socket.write(body.subarray(0, 600), () => setTimeout(() => socket.destroy(), 50));
    });
    // Without a listener, an error on the socket would be thrown as uncaught.
    socket.on('error', () => {});
    // No reply can tell that the server is done, so its recorded outcome is polled for.
    await expect.poll(() => outcomes.length, { timeout: 2000 }).toBe(before + 1);
    const error = outcomes[before];
    expect(error).toBeInstanceOf(BodyAbortedError);
    expect(error).toMatchObject({ name: 'BodyAbortedError', message: 'The client closed the connection before the body was complete.' });
  });
});
