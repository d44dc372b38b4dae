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
