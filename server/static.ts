import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { contentTypeOf } from './content-types.js';
import { acceptsGzip } from './http/accept-encoding.js';
import { resolveInside } from './safe-path.js';

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  /** Null when gzip would not make the file smaller or the type does not shrink. */
  gzipped: Buffer | null;
  contentType: string;
  etag: string;
}

export interface StaticFiles {
  /** Answers a GET or HEAD with the file for `urlPath`; false when there is none. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean>;
  has(urlPath: string): Promise<boolean>;
}

// Files under /assets/ carry a content hash in their names, so a name never
// changes its content and browsers may keep them for good. Everything else is
// checked with the server on each use so that a new release is picked up.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function staticFiles(distDir: string): StaticFiles {
  // The built client is small, so whole files (and their gzip form) are kept in
  // memory; the size and mtime check picks up a rebuild without a restart.
  const cache = new Map<string, CachedFile>();

  async function find(urlPath: string): Promise<string | null> {
    const file = await resolveInside(distDir, urlPath === '/' ? '/index.html' : urlPath);
    if (!file) return null;
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }

  async function load(file: string): Promise<CachedFile> {
    const info = await stat(file);
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const body = await readFile(file);
    const { type, compressible } = contentTypeOf(file);
    const gzipped = compressible ? gzipSync(body) : null;
    const entry: CachedFile = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      gzipped: gzipped && gzipped.length < body.length ? gzipped : null,
      contentType: type,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    };
    cache.set(file, entry);
    return entry;
  }

  return {
    async has(urlPath) {
      return (await find(urlPath)) !== null;
    },

    async serve(req, res, urlPath) {
      const file = await find(urlPath);
      if (!file) return false;
      const entry = await load(file);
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

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const candidate = tag.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === etag;
  });
}
