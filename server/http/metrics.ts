import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { perDatabase, type Database } from '../storage/db.js';
import { databaseSizeOf, type DatabaseSizeReading } from '../storage/database-size.js';

/** What a server counts for Prometheus: one registry per server, so two servers in one process keep apart. */
export interface ServerMetrics {
  readonly registry: Registry;
  /** A request answered (or left by its client): its route, method and status. */
  requestDone(route: string, method: string, status: string, seconds: number): void;
  /** A client met one of its limits (a request count, a sign-in lock). */
  limitHit(limit: string): void;
  /** The database could not do what a request asked: its lock was held too long, its disk failed... */
  databaseError(kind: DatabaseErrorKind): void;
}

export type DatabaseErrorKind = 'busy' | 'lock_wait' | 'statement_timeout' | 'unreachable' | 'storage_fault' | 'writes_refused' | 'low_space' | 'database_full';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** A queue of work whose depth and refusals the metrics show. */
export interface QueueReading {
  readonly running: number;
  readonly waiting: number;
  /** Refused so far, because the queue was full or a wait ran out. */
  readonly refusals: number;
}

const idle: QueueReading = { running: 0, waiting: 0, refusals: 0 };
let reportedHashQueue: QueueReading = idle;

/**
 * The process's password-hash queue reports itself here; every server's metrics read it when
 * scraped, so whoever serves the metrics need not know where the queue lives.
 */
export function reportHashQueue(queue: QueueReading): void {
  reportedHashQueue = queue;
}

/** The metrics of a database's server. */
export const metricsOf = perDatabase((db: Database) => createMetrics(undefined, () => databaseSizeOf(db)));

/**
 * A server's metrics; `queue` stands for the hash queue the process reported, when given, and
 * `databaseSize` reads the database's size against its cap (null with no cap).
 */
export function createMetrics(queue?: QueueReading, databaseSize: () => DatabaseSizeReading | null = () => null): ServerMetrics {
  const hashes = () => queue ?? reportedHashQueue;
  const registry = new Registry();
  const requests = new Counter({
    name: 'trovana_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'trovana_http_request_duration_seconds',
    help: 'Time from a request coming in to its reply going out, by route and status.',
    labelNames: ['route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'trovana_hash_queue_depth',
    help: "Password hashes of this process's queue, running and waiting for a turn.",
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, hashes().running);
      this.set({ state: 'waiting' }, hashes().waiting);
    },
  });
  new Counter({
    name: 'trovana_hash_queue_refusals_total',
    help: "Requests this process's hash queue answered 503 because it was full or its wait ran out.",
    registers: [registry],
    collect() {
      this.reset();
      this.inc(hashes().refusals);
    },
  });
  new Gauge({
    name: 'trovana_database_size_bytes',
    help: 'The shared database\'s size as last measured (at most a few seconds old), where it has a size cap.',
    registers: [registry],
    collect() {
      const reading = databaseSize();
      if (reading) this.set(reading.sizeBytes);
    },
  });
  new Gauge({
    name: 'trovana_database_max_bytes',
    help: 'The size past which writes to the shared database are refused.',
    registers: [registry],
    collect() {
      const reading = databaseSize();
      if (reading) this.set(reading.maxBytes);
    },
  });
  const limits = new Counter({
    name: 'trovana_limits_hit_total',
    help: 'Requests refused because their client used up a limit, by limit.',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  const databaseErrors = new Counter({
    name: 'trovana_database_errors_total',
    help: 'Requests the database could not serve, by kind; each was answered 503.',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  return {
    registry,
    requestDone(route, method, status, seconds) {
      requests.inc({ route, method: METHODS.has(method) ? method : 'other', status });
      latency.observe({ route, status }, seconds);
    },
    limitHit: (limit) => limits.inc({ limit }),
    databaseError: (kind) => databaseErrors.inc({ kind }),
  };
}
