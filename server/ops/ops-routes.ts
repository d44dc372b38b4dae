import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { isMetricsToken } from './metrics-token.js';
import { isReady, readinessOf, sharedChecks, type ReadinessCheck } from '../storage/readiness.js';
import { metricsOf } from '../http/metrics.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';
/** After the line of a check that decides nothing: that of the database every instance shares. */
export const SHARED_MARK = ' (shared, not judged)';

function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** The process answers: nothing else is looked at, so a slow database never makes it restart. */
function health({ res }: RequestContext): void {
  sendText(res, 200, 'ok\n');
}

/**
 * Whether this instance should be sent requests: what is its own works (its data file in place, its
 * data folder's disk above the floor, the server not shutting down; on SQLite the database and its
 * writes too, the file being its own). Before start-up and its migrations are over nothing listens.
 * A shared database's lines are shown, marked, and decide nothing: when it fails, it fails for
 * every instance, and each goes on serving what it can and answering the rest 503 with Retry-After.
 * A load balancer takes the instance out while this answers 503.
 */
async function ready({ res, db }: RequestContext): Promise<void> {
  const checks = await readinessOf(db);
  const shared = sharedChecks(db);
  const passes = isReady(db, checks);
  const lines = Object.entries(checks).map(
    ([name, passed]) => `${name}: ${passed ? 'ok' : 'failing'}${shared.includes(name as ReadinessCheck) ? SHARED_MARK : ''}`,
  );
  sendText(res, passes ? 200 : 503, `${passes ? 'ready' : 'not ready'}\n${lines.join('\n')}\n`);
}

/**
 * Whether the request carries the metrics token as a bearer token (the scheme's name in any case, as
 * HTTP has it). Only there: in an address it would land in logs and histories.
 */
function carriesMetricsToken(req: IncomingMessage, digest: Buffer): boolean {
  const bearer = /^bearer +([A-Za-z0-9_-]+) *$/i.exec(req.headers.authorization ?? '')?.[1];
  return bearer !== undefined && isMetricsToken(bearer, digest);
}

/**
 * Prometheus metrics: counts and timings only, never a member's data. Read with a token of their
 * own, never the records key, so that whoever runs the monitoring cannot read members' records.
 */
async function metrics({ req, res, db, settings }: RequestContext): Promise<void> {
  if (!carriesMetricsToken(req, settings.metricsTokenDigest)) {
    return sendError(res, 403, 'The metrics are read only with the metrics token.');
  }
  const { registry } = metricsOf(db);
  sendText(res, 200, await registry.metrics(), registry.contentType);
}

export const opsRoutes: readonly Route[] = [
  { path: HEALTH_PATH, methods: { GET: health } },
  { path: READY_PATH, methods: { GET: ready } },
  { path: METRICS_PATH, methods: { GET: metrics } },
];
