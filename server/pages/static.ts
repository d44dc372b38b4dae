import { createHash } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { contentTypeOf } from '../http/content-types.js';
import { acceptsCoding } from '../http/accept-encoding.js';
import { inlineHashesOf, type InlineHashes } from './inline-hashes.js';

interface LoadedFile {
  body: Buffer;
  /** Null when gzip would not make the file smaller or the type does not shrink. */
  gzipped: Buffer | null;
  /** Brotli, as `gzipped`: smaller still, so that the page with its headers fits a new connection's first round trip. */
  brotli: Buffer | null;
  contentType: string;
  /** sha256 of the body, base64url. */
  digest: string;
  etag: string;
}

/** One build of the client, read whole: its page, the hashes of the page's inline code, and its files. */
export interface ClientBuild {
  /** The sources of the page's inline scripts and styles, for its Content-Security-Policy. */
  readonly inlineHashes: InlineHashes;
  /** Answers a GET or HEAD with the file for `urlPath`; false when there is none. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): boolean;
  has(urlPath: string): boolean;
}

export interface StaticFiles {
  /**
   * The build served now. A request takes it once, so that its policy and its body come from the
   * same build even when a new one is switched to meanwhile.
   */
  current(): ClientBuild;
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
/** Written last by the client's build: every file of the build with its sha256 (base64url). */
const BUILD_LIST = '/build.json';

/**
 * The built client, read whole into memory (with the gzip form of each file) before the server
 * answers anything, so that serving a file never waits for a worker thread: those may all be busy
 * hashing passwords. Only regular files inside the directory are taken; symbolic links are not
 * followed, so no request path can lead anywhere else.
 *
 * A new build is read in the background and served only once it is complete: the build's list of
 * files (build.json, written last) must name exactly what was read, byte for byte. Until then the
 * build read before goes on being served whole, so a rebuild under a running server never mixes
 * the page of one build with the files or policy of another. The previous build's hashed assets stay
 * reachable, so a page of it still open can fetch the code it asks for later.
 */
export async function staticFiles(distDir: string): Promise<StaticFiles> {
  // At start the directory is taken as it is, list or none (a client built by hand has none).
  const first = await loadTree(distDir);
  let served = clientBuild(first, new Map());
  let servedWhole = first !== null && isComplete(first);
  let watcher: FSWatcher | null = null;
  let reload: NodeJS.Timeout | undefined;
  let reading = Promise.resolve();

  function readAgain(): void {
    reading = reading
      .then(() => loadTree(distDir))
      .then(
        (files) => {
          if (files === null || !isComplete(files)) return;
          if (servedWhole && files.get(BUILD_LIST)?.digest === served.files.get(BUILD_LIST)?.digest) return;
          served = clientBuild(files, served.files);
          servedWhole = true;
        },
        (error: unknown) => console.warn(`Could not read the new build in ${distDir}:`, String(error)),
      );
  }

  try {
    watcher = watch(distDir, { recursive: true, persistent: false }, () => {
      clearTimeout(reload);
      reload = setTimeout(readAgain, RELOAD_AFTER_MS);
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    // Without a watcher a new build is served after a restart.
  }

  return {
    current: () => served.build,
    close() {
      clearTimeout(reload);
      watcher?.close();
    },
  };
}

type Files = Map<string, LoadedFile>;

function clientBuild(files: Files | null, previous: Files): { build: ClientBuild; files: Files } {
  const own = files ?? new Map<string, LoadedFile>();
  const listed = listOf(own);
  // With a list, the build is exactly what it names; stray files (a build under way) stay unserved.
  const served = listed ? new Map([...own].filter(([name]) => name === BUILD_LIST || listed.has(name))) : own;

  function find(urlPath: string): LoadedFile | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
    } catch {
      return null;
    }
    return served.get(decoded) ?? (decoded.startsWith('/assets/') ? previous.get(decoded) : undefined) ?? null;
  }

  const hashes = served.get('/inline-hashes.json');
  const build: ClientBuild = {
    inlineHashes: inlineHashesOf(hashes ? hashes.body.toString('utf8') : null),
    has: (urlPath) => find(urlPath) !== null,
    serve(req, res, urlPath) {
      const entry = find(urlPath);
      if (!entry) return false;
      const accepted = req.headers['accept-encoding'];
      const coded = entry.brotli && acceptsCoding(accepted, 'br')
        ? { body: entry.brotli, coding: 'br' }
        : entry.gzipped && acceptsCoding(accepted, 'gzip')
          ? { body: entry.gzipped, coding: 'gzip' }
          : null;
      const body = coded?.body ?? entry.body;
      const etag = coded ? `${entry.etag.slice(0, -1)}-${coded.coding === 'br' ? 'br' : 'gz'}"` : entry.etag;

      res.setHeader('Content-Type', entry.contentType);
      res.setHeader('Cache-Control', urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
      res.setHeader('ETag', etag);
      if (entry.gzipped || entry.brotli) res.setHeader('Vary', 'Accept-Encoding');

      if (matchesEtag(req.headers['if-none-match'], etag)) {
        res.writeHead(304);
        res.end();
        return true;
      }
      if (coded) res.setHeader('Content-Encoding', coded.coding);
      res.setHeader('Content-Length', body.length);
      res.writeHead(200);
      // Node leaves the body out of a HEAD reply by itself.
      res.end(body);
      return true;
    },
  };
  return { build, files: served };
}

/** The files a build's list names with their digests; null when there is no readable list. */
function listOf(files: Files): Map<string, string> | null {
  const list = files.get(BUILD_LIST);
  if (!list) return null;
  try {
    const parsed = JSON.parse(list.body.toString('utf8')) as { files?: unknown };
    if (typeof parsed.files !== 'object' || parsed.files === null) return null;
    const entries = Object.entries(parsed.files as Record<string, unknown>);
    if (!entries.every(([name, digest]) => name.startsWith('/') && typeof digest === 'string')) return null;
    return new Map(entries as [string, string][]);
  } catch {
    return null;
  }
}

/** Whether `files` hold a whole build: a list, and every file it names, as it names it. */
function isComplete(files: Files): boolean {
  const listed = listOf(files);
  if (!listed || !listed.has('/index.html')) return false;
  return [...listed].every(([name, digest]) => files.get(name)?.digest === digest);
}

/** Every regular file under `root` by its URL path ("/assets/app.js"); null when `root` cannot be read. */
async function loadTree(root: string): Promise<Files | null> {
  const files: Files = new Map();
  async function walk(dir: string, urlDir: string): Promise<boolean> {
    const names = await readdir(dir).catch(() => null);
    if (names === null) return false;
    for (const name of names) {
      const file = path.join(dir, name);
      const info = await lstat(file).catch(() => null);
      if (info?.isDirectory()) await walk(file, `${urlDir}${name}/`);
      else if (info?.isFile()) {
        const body = await readFile(file).catch(() => null);
        if (body) files.set(`${urlDir}${name}`, loaded(file, body));
      }
    }
    return true;
  }
  return (await walk(root, '/')) ? files : null;
}

function loaded(file: string, body: Buffer): LoadedFile {
  const { type, compressible } = contentTypeOf(file);
  const gzipped = compressible ? gzipSync(body, { level: 9 }) : null;
  const brotli = compressible
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : null;
  const digest = createHash('sha256').update(body).digest('base64url');
  return {
    body,
    gzipped: gzipped && gzipped.length < body.length ? gzipped : null,
    brotli: brotli && brotli.length < body.length ? brotli : null,
    contentType: type,
    digest,
    etag: `"${digest.slice(0, 27)}"`,
  };
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const candidate = tag.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === etag;
  });
}
