// Sending photo uploads in tests: a multipart form of named parts, and the files a folder holds.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { UPLOAD_PHOTO_PATH } from '../booking/upload-photo-route.js';
import type { TestServer } from './test-server.js';

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * The files under a server's folder that photos kept as `storedNames` add: each in the photo folder
 * on SQLite; none on PostgreSQL, which keeps their bytes in the database.
 */
export const photoFilesOf = (server: TestServer, storedNames: readonly string[]): string[] =>
  server.store.engine === 'sqlite' ? storedNames.map((name) => `data/photos/${name}`) : [];

/** The names of the photos the server keeps, wherever its engine keeps them. */
export async function keptPhotoNames(server: TestServer): Promise<string[]> {
  if (server.store.engine === 'postgres') return (await server.store.all<{ name: string }>('SELECT stored_name AS name FROM photo_bytes ORDER BY stored_name')).map((row) => row.name);
  return filesUnder(path.join(server.dir, 'data', 'photos'));
}

export type Part = [string, Blob | string, string?];

export function upload(server: TestServer, parts: Part[], headers: Record<string, string> = {}): Promise<Response> {
  const body = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, fileName);
  }
  return fetch(new URL(UPLOAD_PHOTO_PATH, server.url), { method: 'POST', body, headers });
}

export const jpeg = (bytes: Uint8Array) => new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' });
