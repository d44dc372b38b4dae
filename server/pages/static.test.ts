/*
 * Sends raw requests to a running test server and checks the types, caching, compression and path
 * handling of the client files, then the switch from one build to the next. All tests share one
 * server and its directory. The last test replaces files there and does not restore them, so the
 * tests above it rely on running first.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OUTSIDE_TEXT, SCRIPT_TEXT, rawRequest, startTestServer, type TestServer } from '../test-support/test-server.js';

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

  it('sends brotli, else gzip, only to clients that take it; each coding has its own ETag', async () => {
    const target = '/assets/app-3f9a1c.js';
    const coded = async (acceptEncoding: string | undefined) => {
      // Undefined leaves the header out altogether, a different case from one that refuses codings
      // with q=0.
      const res = await rawRequest(server, target, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} });
      const coding = res.headers['content-encoding'];
      const text = (coding === 'br' ? brotliDecompressSync(res.body) : coding === 'gzip' ? gunzipSync(res.body) : res.body).toString();
      expect(text).toBe(SCRIPT_TEXT);
      if (coding) expect(res.body.length).toBeLessThan(SCRIPT_TEXT.length);
      return { coding, vary: res.headers['vary'], etag: res.headers['etag'] };
    };
    const answers = await Promise.all(
      ['gzip, deflate, br, zstd', 'br;q=0, gzip', 'gzip', '*', 'br', undefined, 'gzip;q=0', 'br;q=0, gzip;q=0', 'identity'].map(coded),
    );
    // In the order of the requests above: * gets brotli because it is tried before gzip, and
    // br;q=0 falls through to gzip.
    expect(answers.map((answer) => answer.coding)).toEqual(['br', 'gzip', 'gzip', 'br', 'br', undefined, undefined, undefined, undefined]);
    // Plain replies carry Vary too, or a shared cache could hand one client's form to another.
    expect(answers.every((answer) => answer.vary === 'Accept-Encoding')).toBe(true);
    // Answers 0, 1 and 5 are the brotli, gzip and plain forms; the coded ones add -br or -gz
    // inside the quotes of the plain ETag.
    expect(new Set([answers[0]!.etag, answers[1]!.etag, answers[5]!.etag]).size).toBe(3);
  });

  it('answers HEAD without a body and a matching ETag with 304', async () => {
    const head = await rawRequest(server, '/index.html', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length is that of the body a GET would get.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);

    const etag = String(head.headers['etag']);
    // Neither request names an Accept-Encoding, so both concern the same form of the file and the
    // ETag can match.
    const again = await rawRequest(server, '/index.html', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Paths are decoded once and looked up among the files loaded into memory, so one with .. in it
  // matches no key. Broken percent encoding such as %E0%A4%A makes decodeURIComponent throw, which
  // counts as not found, and a directory such as /assets has no entry of its own.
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
    const res = await rawRequest(server, target);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(OUTSIDE_TEXT);
  });

  /** Writes files of a build into the served directory; with `listed`, the build's list too (written last). */
  function writeBuild(files: Record<string, string>, listed: Record<string, string> = files): void {
    const dist = server.settings.distDir;
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dist, name), text);
    // Names need the leading slash and digests the base64url form, as the server compares them
    // with its own keys and digests.
    const digests = Object.fromEntries(
      Object.entries(listed).map(([name, text]) => [`/${name}`, createHash('sha256').update(text).digest('base64url')]),
    );
    writeFileSync(path.join(dist, 'build.json'), JSON.stringify({ files: digests }));
  }
  // `name` must be a single base64 character: 43 repeats of it give a well-formed source, while a
  // longer one would be dropped from the policy.
  const hashes = (name: string) => JSON.stringify({ scripts: [`sha256-${name.repeat(43)}=`], styles: [] });
  // Body and policy are taken from one reply, so a mix of two builds would show.
  const page = async () => {
    const res = await rawRequest(server, '/');
    return { body: res.body.toString(), csp: String(res.headers['content-security-policy']) };
  };

  it('switches to a new build only once it is whole: page, policy and files of one build together', async () => {
    const before = await page();
    // A build under way: its list names a file not written yet. The old build stays, page and policy.
    const next = { 'index.html': '<!doctype html><title>Next</title>\n', 'inline-hashes.json': hashes('B'), 'assets/app-next.js': 'next();\n' };
    writeBuild({ 'index.html': next['index.html'], 'inline-hashes.json': next['inline-hashes.json'] }, next);
    // Longer than the 200 ms of quiet the server waits for before it reads again; checked at once,
    // the old page would prove nothing.
    await new Promise((done) => setTimeout(done, 600));
    expect(await page()).toEqual(before);
    expect((await rawRequest(server, '/assets/app-next.js')).status).toBe(404);

    writeBuild(next);
    // Polls, as the moment of the switch depends on the file watcher and the background read.
    await vi.waitFor(async () => expect((await page()).body).toContain('<title>Next</title>'), { timeout: 3000 });
    expect((await page()).csp).toContain(`'sha256-${'B'.repeat(43)}='`);
    expect((await rawRequest(server, '/assets/app-next.js')).body.toString()).toBe('next();\n');
    // The old page's hashed code stays reachable for a page of it still open; its other files go.
    expect((await rawRequest(server, '/assets/app-3f9a1c.js')).body.toString()).toBe(SCRIPT_TEXT);
    // The icon is still on disk, but the new list does not name it and it is not under /assets/.
    expect((await rawRequest(server, '/icon.svg')).status).toBe(404);

    // A file the list does not name is no part of the build, and a file changed after it was listed
    // keeps the build served before.
    writeFileSync(path.join(server.settings.distDir, 'stray.js'), 'stray();\n');
    const third = { 'index.html': '<!doctype html><title>Third</title>\n', 'inline-hashes.json': hashes('C') };
    writeBuild(third);
    await vi.waitFor(async () => expect((await page()).body).toContain('<title>Third</title>'), { timeout: 3000 });
    expect((await rawRequest(server, '/stray.js')).status).toBe(404);
    // The list still holds the digest of the Third page, so the directory no longer counts as a
    // whole build.
    writeFileSync(path.join(server.settings.distDir, 'index.html'), '<!doctype html><title>Half</title>\n');
    await new Promise((done) => setTimeout(done, 600));
    expect((await page()).body).toContain('<title>Third</title>');
    expect((await page()).csp).toContain(`'sha256-${'C'.repeat(43)}='`);
  });
});
