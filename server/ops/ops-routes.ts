import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { hasRecordsCookie, isRecordsKey } from '../records/records-key.js';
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
 * place and its disk is above the floor. A load balancer takes it out while this answers 503.
 */
async function ready({ res, db }: RequestContext): Promise<void> {
  const checks = await readinessOf(db);
  const isReady = checks.database && checks.dataFile && checks.disk;
  const lines = Object.entries(checks).map(([name, passed]) => `${name}: ${passed ? 'ok' : 'failing'}`);
  sendText(res, isReady ? 200 : 503, `${isReady ? 'ready' : 'not ready'}\n${lines.join('\n')}\n`);
}

/** The records key, given as `?key=`, as a bearer token, or as the records cookie. */
function carriesRecordsKey(req: IncomingMessage, key: string): boolean {
  const query = new URL(req.url ?? '/', 'http://metrics.invalid').searchParams.get('key');
  if (query !== null) return isRecordsKey(query, key);
  const bearer = /^Bearer ([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (bearer !== undefined) return isRecordsKey(bearer, key);
  return hasRecordsCookie(req, key);
}

/** Prometheus metrics: counts and timings only, never a member's data; read with the records key. */
async function metrics({ req, res, db, settings }: RequestContext): Promise<void> {
  if (!carriesRecordsKey(req, settings.recordsKey)) {
    return sendError(res, 403, 'The metrics are read only with the records key.');
  }
  const { registry } = metricsOf(db);
  sendText(res, 200, await registry.metrics(), registry.contentType);
}

export const opsRoutes: readonly Route[] = [
  { path: HEALTH_PATH, methods: { GET: health } },
  { path: READY_PATH, methods: { GET: ready } },
  { path: METRICS_PATH, methods: { GET: metrics } },
];
