import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlobStore } from '../storage/blob-store.js';
import type { Database } from '../storage/db.js';
import { isClientGone } from './client-gone.js';
import { hostAllowed } from './host-check.js';
import { HttpError } from './http-error.js';
import { sendError } from './reply.js';
import { cameOverHttps } from './request-scheme.js';
import { requestPath, routeTable, type Route } from './router.js';
import { applySecurityHeaders, originAllowed, securityHeaders } from './security.js';
import { printable } from './printable.js';
import type { ServedSettings } from '../settings.js';
import type { ClientBuild, StaticFiles } from '../pages/static.js';
import { metricsOf, type ServerMetrics } from './metrics.js';
import { storageReply, storageTroubleOf } from './storage-replies.js';

/** Browsers that once reached us over HTTPS keep to it for a year. */
const HSTS = 'max-age=31536000';

export function createRequestHandler(
  routes: readonly Route[],
  files: StaticFiles,
  db: Database,
  photoStore: BlobStore,
  settings: ServedSettings,
): (req: IncomingMessage, res: ServerResponse) => void {
  const findRoute = routeTable(routes);
  // The policy names the inline code of the build being served: one set of headers per build.
  const headersOf = new WeakMap<ClientBuild, Record<string, string>>();
  const metrics = metricsOf(db);

  /** Answers the request; `seen.route` names what answered it, for the metrics. */
  async function handle(req: IncomingMessage, res: ServerResponse, seen: { route: string }): Promise<void> {
    // Taken once: the page and the policy that lets its inline code run come from the same build.
    const build = files.current();
    let headers = headersOf.get(build);
    if (!headers) headersOf.set(build, (headers = securityHeaders(settings, build.inlineHashes)));
    applySecurityHeaders(res, headers);
    if (cameOverHttps(req, settings)) res.setHeader('Strict-Transport-Security', HSTS);
    seen.route = 'refused';
    if (!hostAllowed(req, settings)) {
      return sendError(res, 421, 'This server does not answer for that host name.', { Connection: 'close' });
    }
    if (!originAllowed(req, settings)) {
      return sendError(res, 403, 'Requests from another site are not accepted.');
    }
    const method = req.method ?? 'GET';
    const path = requestPath(req.url);
    const match = findRoute(method, path);
    // Route paths come from the route table, so the label takes few values whatever clients send.
    seen.route = match.kind === 'none' ? 'client' : path;
    if (match.kind === 'handler') return match.handler({ req, res, db, photoStore, settings });
    if (match.kind === 'wrong-method') {
      return sendError(res, 405, `${method} is not allowed here.`, { Allow: match.allowed.join(', ') });
    }
    if (method === 'GET' || method === 'HEAD') {
      if (build.serve(req, res, path)) return;
    } else if (build.has(path)) {
      return sendError(res, 405, `${method} is not allowed here.`, { Allow: 'GET, HEAD' });
    }
    sendError(res, 404, 'Not found.');
  }

  return (req, res) => {
    const started = performance.now();
    const seen = { route: 'none' };
    res.once('close', () => {
      const status = res.headersSent ? String(res.statusCode) : 'none';
      metrics.requestDone(seen.route, req.method ?? '?', status, (performance.now() - started) / 1000);
    });
    handle(req, res, seen).catch((error: unknown) => replyToError(req, res, error, metrics));
  };
}

function replyToError(req: IncomingMessage, res: ServerResponse, error: unknown, metrics: ServerMetrics): void {
  const what = `${printable(req.method ?? '?')} ${printable(requestPath(req.url))}`;
  if (isClientGone(error) || (req.destroyed && !req.complete)) {
    // A phone that lost its signal mid-upload is no fault of ours: one line, and no reply to send.
    console.warn(`Client left before its request was read: ${what}`);
    res.destroy();
    return;
  }
  // A lock or a statement that waited too long, a full disk or a failing one, a database that
  // cannot be reached: answered 503 (logged as one line, not once per request with its stack).
  const trouble = storageTroubleOf(error);
  if (trouble) metrics.databaseError(trouble);
  const reply = storageReply(error, what) ?? error;
  if (!(reply instanceof HttpError)) {
    // Only the error itself is logged: request bodies may hold passwords.
    console.error(`Request failed: ${what}:`, error);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (reply instanceof HttpError) sendError(res, reply.status, reply.message, reply.headers);
  else sendError(res, 500, 'The server could not handle the request.');
}
