/*
 * Maps a file's extension to the Content-Type to send and to whether the body is worth gzipping;
 * the lookup goes by the name alone, reads nothing from disk and falls back to a generic binary
 * type.
 */
import path from 'node:path';

interface ContentType {
  type: string;
  /** Worth gzipping: text formats shrink, images already are compressed. */
  compressible: boolean;
}

const TYPES: Record<string, ContentType> = {
  '.html': { type: 'text/html; charset=utf-8', compressible: true },
  '.js': { type: 'text/javascript; charset=utf-8', compressible: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', compressible: true },
  '.css': { type: 'text/css; charset=utf-8', compressible: true },
  '.svg': { type: 'image/svg+xml', compressible: true },
  '.png': { type: 'image/png', compressible: false },
  '.jpg': { type: 'image/jpeg', compressible: false },
  '.jpeg': { type: 'image/jpeg', compressible: false },
  '.webp': { type: 'image/webp', compressible: false },
  '.ico': { type: 'image/x-icon', compressible: true },
  '.json': { type: 'application/json; charset=utf-8', compressible: true },
  '.map': { type: 'application/json; charset=utf-8', compressible: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compressible: true },
  '.txt': { type: 'text/plain; charset=utf-8', compressible: true },
  '.woff2': { type: 'font/woff2', compressible: false },
};

const UNKNOWN: ContentType = { type: 'application/octet-stream', compressible: false };

export function contentTypeOf(file: string): ContentType {
  // extname takes the part from the last dot, so `app.min.JS` gives `.JS` and, lowercased, finds
  // the `.js` entry. A name without an extension matches no entry and gets UNKNOWN.
  return TYPES[path.extname(file).toLowerCase()] ?? UNKNOWN;
}
