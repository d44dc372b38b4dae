import { createHash } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { contentTypeOf } from './content-types.js';
import { acceptsGzip } from './http/accept-encoding.js';

interface LoadedFile {
  body: Buffer;
  /** Null when gzip would not make the file smaller or the type does not shrink. */
  gzipped: Buffer | null;
  contentType: string;
  etag: string;
}

export interface StaticFiles {
  /** Answers a GET or HEAD with the file for `urlPath`; false when there is none. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): boolean;
  has(urlPath: string): boolean;
  /** Stops watching the directory for a new build. */
  close(): void;
}

// Files under /assets/ carry a content hash in their names, so a name never
// changes its content and browsers may keep them for good. Everything else is
// checked with the server on each use so that a new release is picked up.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** A build writes many files in a row; the directory is read again once it has been quiet this long. */
const RELOAD_AFTER_MS = 200;

/**
 * The built client, read whole into memory (with the gzip form of each file) before the server
 * answers anything, so that serving a file never waits for a worker thread: those may all be busy
 * hashing passwords. Only regular files inside the directory are taken; symbolic links are not
 * followed, so no request path can lead anywhere else. A new build is read in the background.
 */
export async function staticFiles(distDir: string): Promise<StaticFiles> {
  let files = await loadTree(distDir);
  let watcher: FSWatcher | null = null;
  let reload: NodeJS.Timeout | undefined;
  try {
    watcher = watch(distDir, { recursive: true, persistent: false }, () => {
      clearTimeout(reload);
      reload = setTimeout(() => {
        loadTree(distDir).then(
          (loaded) => (files = loaded),
          (error: unknown) => console.warn(`Could not read the new build in ${distDir}:`, String(error)),
        );
      }, RELOAD_AFTER_MS);
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    // Without a watcher a new build is served after a restart.
  }

  function find(urlPath: string): LoadedFile | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
    } catch {
      return null;
    }
    return files.get(decoded) ?? null;
  }

  return {
    has: (urlPath) => find(urlPath) !== null,
    close() {
      clearTimeout(reload);
      watcher?.close();
    },
    serve(req, res, urlPath) {
      const entry = find(urlPath);
      if (!entry) return false;
      const gzipped = acceptsGzip(req.headers['accept-encoding']) ? entry.gzipped : null;
      const body = gzipped ?? entry.body;
      const etag = gzipped ? `${entry.etag.slice(0, -1)}-gz"` : entry.etag;

      res.setHeader('Content-Type', entry.contentType);
      res.setHeader('Cache-Control', urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
      res.setHeader('ETag', etag);
      if (entry.gzipped) res.setHeader('Vary', 'Accept-Encoding');

      if (matchesEtag(req.headers['if-none-match'], etag)) {
        res.writeHead(304);
        res.end();
        return true;
      }
      if (gzipped) res.setHeader('Content-Encoding', 'gzip');
      res.setHeader('Content-Length', body.length);
      res.writeHead(200);
      // Node leaves the body out of a HEAD reply by itself.
      res.end(body);
      return true;
    },
  };
}

/** Every regular file under `root` by its URL path ("/assets/app.js"). */
async function loadTree(root: string): Promise<Map<string, LoadedFile>> {
  const files = new Map<string, LoadedFile>();
  async function walk(dir: string, urlDir: string): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(dir, name);
      const info = await lstat(file).catch(() => null);
      if (info?.isDirectory()) await walk(file, `${urlDir}${name}/`);
      else if (info?.isFile()) {
        const body = await readFile(file).catch(() => null);
        if (body) files.set(`${urlDir}${name}`, loaded(file, body));
      }
    }
  }
  await walk(root, '/');
  return files;
}

function loaded(file: string, body: Buffer): LoadedFile {
  const { type, compressible } = contentTypeOf(file);
  const gzipped = compressible ? gzipSync(body) : null;
  return {
    body,
    gzipped: gzipped && gzipped.length < body.length ? gzipped : null,
    contentType: type,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
  };
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const candidate = tag.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === etag;
  });
}
