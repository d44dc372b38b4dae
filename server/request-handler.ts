/*
 * Builds the function that answers every HTTP request. The route table and the security headers
 * are prepared once, when the handler is created; each request then passes the origin check, the
 * routes and the static files in that order, and ends in a 404 if none of them answers. Whatever
 * is thrown on the way is turned into a reply in one place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './db.js';
import { HttpError } from './http/http-error.js';
import { sendError } from './http/reply.js';
import { requestPath, routeTable, type Route } from './http/router.js';
import { applySecurityHeaders, originAllowed, securityHeaders } from './http/security.js';
import { readInlineHashes } from './inline-hashes.js';
import type { ServedSettings } from './settings.js';
import type { StaticFiles } from './static.js';

export function createRequestHandler(
  routes: readonly Route[],
  files: StaticFiles,
  db: Database,
  settings: ServedSettings,
): (req: IncomingMessage, res: ServerResponse) => void {
  const findRoute = routeTable(routes);
  const headers = securityHeaders(settings, readInlineHashes(settings.distDir));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before the first possible reply, so that refusals carry these headers too.
    applySecurityHeaders(res, headers);
    if (!originAllowed(req, settings)) {
      return sendError(res, 403, 'Requests from another site are not accepted.');
    }
    const method = req.method ?? 'GET';
    const path = requestPath(req.url);
    const match = findRoute(method, path);
    // Returning the handler's promise lets its rejection reach the catch below.
    if (match.kind === 'handler') return match.handler({ req, res, db, settings });
    if (match.kind === 'wrong-method') {
      return sendError(res, 405, `${method} is not allowed here.`, { Allow: match.allowed.join(', ') });
    }
    if (method === 'GET' || method === 'HEAD') {
      if (await files.serve(req, res, path)) return;
    } else if (await files.has(path)) {
      return sendError(res, 405, `${method} is not allowed here.`, { Allow: 'GET, HEAD' });
    }
    sendError(res, 404, 'Not found.');
  }

  return (req, res) => {
    handle(req, res).catch((error: unknown) => replyToError(res, error));
  };
}

function replyToError(res: ServerResponse, error: unknown): void {
  if (!(error instanceof HttpError)) {
    // Only the error itself is logged: request bodies may hold passwords.
    console.error('Request failed:', error);
  }
  // Once the headers are out the status cannot change; cutting the connection keeps a partial body
  // from passing for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) sendError(res, error.status, error.message, error.headers);
  else sendError(res, 500, 'The server could not handle the request.');
}
