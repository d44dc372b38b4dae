/*
 * Exercises the serving of the built client over HTTP: types and cache headers, gzip, HEAD and
 * ETag replies, paths that point outside the directory, and the reload after a build. One server
 * is started before the cases and stopped after them, so they share its client directory, to which
 * the last case adds a file. Requests go through `rawRequest` because `fetch` would resolve `/../`
 * and unpack gzip before a case could look at either.
 */
import { gunzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OUTSIDE_TEXT, SCRIPT_TEXT, rawRequest, startTestServer, type TestServer } from './test-support/test-server.js';

describe('static client files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-3f9a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s is %s with Cache-Control %s', async (target, type, cacheControl) => {
    const res = await rawRequest(server, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends gzip only to clients that take it', async () => {
    const target = '/assets/app-3f9a1c.js';
    const zipped = await rawRequest(server, target, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('Accept-Encoding');
    expect(zipped.body.length).toBeLessThan(SCRIPT_TEXT.length);
    expect(gunzipSync(zipped.body).toString()).toBe(SCRIPT_TEXT);

    // No header, a quality of zero and a list without gzip must each give the plain bytes.
    for (const acceptEncoding of [undefined, 'gzip;q=0', 'br']) {
      const plain = await rawRequest(server, target, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(SCRIPT_TEXT);
    }
  });

  it('answers HEAD without a body and a matching ETag with 304', async () => {
    const head = await rawRequest(server, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);

    // This is the tag of the plain form. The gzip form's tag ends in `-gz"`, so it would not match
    // here.
    const etag = String(head.headers['etag']);
    const again = await rawRequest(server, '/index.html', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/%2E%2E/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%5cpackage.json',
    '/linked.json',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/assets',
  ])('%s stays inside the client directory', async (target) => {
    // Paths are decoded once and looked up as map keys: `/..%2fpackage.json` becomes
    // `/../package.json`, which no loaded file has. `/%E0%A4%A` fails to decode, and `/assets` is
    // a directory, so neither finds an entry.
    const res = await rawRequest(server, target);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(OUTSIDE_TEXT);
  });

  it('picks up a new build without a restart', async () => {
    writeFileSync(path.join(server.settings.distDir, 'assets', 'app-new.js'), 'console.log("new");\n');
    // The tree is read again only after 200 ms of quiet, so early tries may get 404 and are
    // repeated.
    await vi.waitFor(async () => expect((await rawRequest(server, '/assets/app-new.js')).status).toBe(200), { timeout: 3000 });
    expect((await rawRequest(server, '/assets/app-new.js')).body.toString()).toBe('console.log("new");\n');
  });
});
