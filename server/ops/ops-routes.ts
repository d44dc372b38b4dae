import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { isMetricsToken } from './metrics-token.js';
import { readinessOf } from '../storage/readiness.js';
import { metricsOf } from '../http/metrics.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** The process answers: nothing else is looked at, so a slow database never makes it restart. */
function health({ res }: RequestContext): void {
  sendText(res, 200, 'ok\n');
}

/**
 * Whether this instance should be sent requests: its database answers a query, its data file is in
 * place, its disk is above the floor and its writes are taken (none refused by the storage since the
 * last that committed, or a probe write has committed since). A load balancer takes it out while
 * this answers 503.
 */
async function ready({ res, db }: RequestContext): Promise<void> {
  const checks = await readinessOf(db);
  const isReady = Object.values(checks).every(Boolean);
  const lines = Object.entries(checks).map(([name, passed]) => `${name}: ${passed ? 'ok' : 'failing'}`);
  sendText(res, isReady ? 200 : 503, `${isReady ? 'ready' : 'not ready'}\n${lines.join('\n')}\n`);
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
