/*
 * Looks up what to do for a request by its exact path and method. Routes are indexed once into a
 * map, and the function returned for them tells an unknown path from a known path with the wrong
 * method, so that a caller can answer the two differently. Paths are compared as plain strings,
 * without decoding or any trimming of slashes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlobStore } from '../storage/blob-store.js';
import type { Database } from '../storage/db.js';
import type { ServedSettings } from '../settings.js';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  db: Database;
  /** The server's photo files. */
  photoStore: BlobStore;
  settings: ServedSettings;
}

export type Handler = (context: RequestContext) => void | Promise<void>;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One path of the server and what each method does there. GET also answers HEAD. */
export interface Route {
  path: string;
  methods: Partial<Record<Method, Handler>>;
}

export type RouteMatch =
  | { kind: 'handler'; handler: Handler }
  | { kind: 'wrong-method'; allowed: string[] }
  | { kind: 'none' };

export function routeTable(routes: readonly Route[]): (method: string, path: string) => RouteMatch {
  const byPath = new Map<string, Route['methods']>();
  for (const route of routes) {
    // A second entry would silently replace the first in the map, so a duplicate stops the table
    // from being built.
    if (byPath.has(route.path)) throw new Error(`Two routes claim ${route.path}`);
    byPath.set(route.path, route.methods);
  }
  return (method, path) => {
    const methods = byPath.get(path);
    if (!methods) return { kind: 'none' };
    const handler = methods[(method === 'HEAD' ? 'GET' : method) as Method];
    if (handler) return { kind: 'handler', handler };
    const allowed = Object.keys(methods);
    // A route with GET and POST reports GET, POST, HEAD: its own methods in the order written,
    // then HEAD.
    if (methods.GET) allowed.push('HEAD');
    return { kind: 'wrong-method', allowed };
  };
}

/** The path of a request target exactly as sent, still percent-encoded. */
export function requestPath(url: string | undefined): string {
  const target = url ?? '/';
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}
