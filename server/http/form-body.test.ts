import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from '../routes/login.js';
import { DEMO_EMAIL, DEMO_PASSWORD, formBody, startTestServer, type TestServer } from '../test-support/test-server.js';
import { parseFormBody } from './form-body.js';
import { HttpError } from './http-error.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const MAX_FORM_BYTES = 16 * 1024;

describe('parseFormBody', () => {
  it.each([
    ['a=1&a=2', { a: '1' }],
    ['name=Ana+Lu%C3%ADsa&plus=%2B', { name: 'Ana Luísa', plus: '+' }],
    ['flag&=x&&empty=', { flag: '', '': 'x', empty: '' }],
    ['caf%C3%A9=%E2%82%AC', { café: '€' }],
  ])('%s', (body, fields) => {
    expect(Object.fromEntries(parseFormBody(bytes(body)))).toEqual(fields);
  });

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

  function streamed(text: string): ReadableStream<Uint8Array> {
    const chunk = bytes(text);
    return new ReadableStream({
      start(controller) {
        for (let i = 0; i < chunk.length; i += 4096) controller.enqueue(chunk.slice(i, i + 4096));
        controller.close();
      },
    });
  }

  it.each<[string, number, string | undefined, RequestInit['body']]>([
    ['JSON', 415, 'application/json', JSON.stringify({ FirstNameToSearch: DEMO_EMAIL, Password1: DEMO_PASSWORD })],
    ['no content type', 415, undefined, bytes(good)],
    ['another charset', 415, `${form}; charset=iso-8859-1`, good],
    ['a body over 16 KiB', 413, form, oversized],
    ['a streamed body over 16 KiB', 413, form, streamed(oversized)],
    ['malformed percent-encoding', 400, form, `${good}&x=%E0%A4%A`],
    ['invalid UTF-8', 400, form, Buffer.concat([Buffer.from(`${good}&x=`), Buffer.from([0xff])])],
  ])('%s: %i, and nothing changes', async (_case, status, contentType, body) => {
    const res = await fetch(new URL(LOGIN_PATH, server.url), {
      method: 'POST',
      headers: contentType ? { 'Content-Type': contentType } : {},
      body,
      duplex: 'half',
    } as RequestInit);

    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ status: 'failed', error: expect.any(String) });
    expect(server.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
    expect(server.db.prepare('SELECT COUNT(*) FROM attempt_counts').pluck().get()).toBe(0);
  });

  it('accepts a body of exactly 16 KiB with a charset named', async () => {
    const body = `${good}&pad=`.padEnd(MAX_FORM_BYTES, 'x');
    const res = await fetch(new URL(LOGIN_PATH, server.url), {
      method: 'POST',
      headers: { 'Content-Type': `${form}; charset=UTF-8` },
      body,
    });
    expect(await res.json()).toMatchObject({ status: 'success' });
  });
});
