/*
 * Exercises form body reading at two levels: bytes handed straight to `parseFormBody`, then
 * sign-in requests sent to a running test server. The refused requests must leave the sessions and
 * attempt_counts tables empty, so the one accepted body has to come last in its suite. Content
 * types that should be read are tried on a second server, as those sign-ins succeed. The
 * declared-length case uses a bare socket, because its body is never sent.
 */
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../account/login-route.js';
import { DEMO_EMAIL, DEMO_PASSWORD, formBody, startTestServer, type TestServer } from '../test-support/test-server.js';
import { parseFormBody } from './form-body.js';
import { HttpError } from './http-error.js';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Written out rather than imported from form-body.ts, so a changed limit there shows up here as a
 * wrong 413 message.
 */
const MAX_FORM_BYTES = 16 * 1024;

describe('parseFormBody', () => {
  it.each([
    ['a=1&a=2', { a: '1' }],
    ['name=Ana+Lu%C3%ADsa&plus=%2B', { name: 'Ana Luísa', plus: '+' }],
    ['flag&=x&&empty=', { flag: '', '': 'x', empty: '' }],
    ['&=x&a=1&', { '': 'x', a: '1' }],
    ['caf%C3%A9=%E2%82%AC', { café: '€' }],
  ])('%s', (body, fields) => {
    // In `flag&=x&&empty=` the split gives four pieces: `flag` has no "=" and gets an empty value,
    // `=x` has its "=" at index 0 and so an empty name, the blank piece is skipped, and `empty=`
    // keeps an empty value.
    expect(Object.fromEntries(parseFormBody(bytes(body)))).toEqual(fields);
  });

  // The first four bodies are plain ASCII, pass the UTF-8 decoder and fail in
  // `decodeURIComponent`. The last fails in the decoder itself: 0xc3 opens a two-byte character,
  // and 0x28 cannot continue it.
  it.each([
    ['a stray percent sign', bytes('a=100%')],
    ['a percent sign without hex digits', bytes('a=%zz')],
    ['a cut-off UTF-8 escape', bytes('a=%C3')],
    ['an escape that is no UTF-8', bytes('a=%FF')],
    ['raw bytes that are no UTF-8', Uint8Array.of(0x61, 0x3d, 0xc3, 0x28)],
  ])('refuses %s with 400', (_case, body) => {
    expect(() => parseFormBody(body)).toThrow(expect.objectContaining({ status: 400 }) as HttpError);
  });
});

describe('form bodies the server refuses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Each body carries the right password, so a body that slipped through would
  // start a session.
  const good = formBody({ FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD });
  const form = 'application/x-www-form-urlencoded';
  const oversized = `${good}&pad=${'x'.repeat(MAX_FORM_BYTES)}`;

  // A stream has no length known beforehand, so the request carries no Content-Length.
  // `readLimited` then compares NaN with the limit, which is false, and has to count the bytes as
  // they arrive.
  function streamed(text: string): ReadableStream<Uint8Array> {
    const chunk = bytes(text);
    return new ReadableStream({
      start(controller) {
        for (let i = 0; i < chunk.length; i += 4096) controller.enqueue(chunk.slice(i, i + 4096));
        controller.close();
      },
    });
  }

  const notForm = 'The request body must be application/x-www-form-urlencoded in UTF-8.';
  const tooLarge = `The request body is larger than ${MAX_FORM_BYTES} bytes.`;
  // The row without a content type sends bytes because `fetch` would label a string body
  // text/plain by itself. The streamed body is built with the table and can be read once.
  it.each<[string, number, string | undefined, RequestInit['body'], string]>([
    ['JSON', 415, 'application/json', JSON.stringify({ FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD }), notForm],
    ['no content type', 415, undefined, bytes(good), notForm],
    ['another charset', 415, `${form}; charset=iso-8859-1`, good, notForm],
    ['another charset after another parameter', 415, `${form}; foo=utf-8; charset=iso-8859-1`, good, notForm],
    ['a body over 16 KiB', 413, form, oversized, tooLarge],
    ['a streamed body over 16 KiB', 413, form, streamed(oversized), tooLarge],
    ['malformed percent-encoding', 400, form, `${good}&x=%E0%A4%A`, 'The request body has malformed percent-encoding.'],
    ['invalid UTF-8', 400, form, Buffer.concat([Buffer.from(`${good}&x=`), Buffer.from([0xff])]), 'The request body is not valid UTF-8.'],
  ])('%s: %i, and nothing changes', async (_case, status, contentType, body, error) => {
    // `fetch` refuses a stream as body unless `duplex` is 'half'; the other bodies are not
    // affected by it.
    const res = await fetch(new URL(LOGIN_PATH, server.url), {
      method: 'POST',
      headers: contentType ? { 'Content-Type': contentType } : {},
      body,
      duplex: 'half',
    } as RequestInit);

    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ status: 'failed', error });
    expect(await server.store.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    expect(await server.store.get('SELECT COUNT(*) AS n FROM attempt_counts')).toEqual({ n: 0 });
  });

  it('accepts a body of exactly 16 KiB with a charset named', async () => {
    // `padEnd` counts characters, which equal bytes here as long as the form is ASCII. The total
    // is 16384, and `readLimited` refuses a body just when it is larger than the limit.
    const body = `${good}&pad=`.padEnd(MAX_FORM_BYTES, 'x');
    const res = await fetch(new URL(LOGIN_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': `${form}; charset=UTF-8` },
      body,
    });
    expect(await res.json()).toMatchObject({ status: 'success' });
  });
});

describe('form content types and declared lengths', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const good = formBody({ FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD });

  it.each([
    ['a charset after another parameter', 'application/x-www-form-urlencoded; foo=bar; charset=utf-8'],
    ['a parameter that is no charset', 'application/x-www-form-urlencoded; boundary=x'],
    ['a quoted charset', 'application/x-www-form-urlencoded; charset="utf-8"'],
    ['capitals and blanks', 'Application/X-WWW-Form-Urlencoded ;  Charset=UTF-8'],
  ])('reads a form whose content type has %s', async (_, contentType) => {
    const res = await fetch(new URL(LOGIN_PATH, server.url), { method: 'POST', headers: { 'Content-Type': contentType }, body: good });
    expect(await res.json()).toMatchObject({ status: 'success' });
  });

  it('refuses a body declared larger than 16 KiB with 413 at once, before any of it has come', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      let received = '';
      const socket = connect(server.port, '127.0.0.1', () => {
        // The headers declare 16385 bytes, one too many, and nothing follows the blank line.
        socket.write(
          `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${MAX_FORM_BYTES + 1}\r\n\r\n`,
        );
      });
      socket.on('data', (chunk) => (received += chunk.toString()));
      // Destroying the socket also ends in 'close', so a server that stays silent yields an empty
      // reply and fails the match below instead of hanging the test.
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
      // Well before the server's own time-outs: only a refusal made without reading can come in time.
      void delay(2000).then(() => socket.destroy());
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply).toContain(`The request body is larger than ${MAX_FORM_BYTES} bytes.`);
  });
});
