import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolUse } from '../db/connect.js';

/**
 * What the service counts for GET /metrics. Parts of the service report through these methods;
 * with metrics off they do nothing, so callers never ask whether metrics are on.
 */
export interface ServiceMetrics {
  /** The registry GET /metrics reads; null with metrics off. */
  readonly registry: Registry | null;
  /** `route` is the route's pattern (never the raw address), so the label stays bounded. */
  request(answer: { method: string; route: string; status: number; seconds: number }): void;
  query(milliseconds: number, failed: boolean): void;
  rateLimitRefused(route: string): void;
  /** One run of an import source (by id) ended, with its outcome ("imported", "failed", ...). */
  importRun(source: string, outcome: string): void;
  /** A run of the source refused `count` of its items for `reason`. */
  importRefused(source: string, reason: string, count: number): void;
}

export const NO_METRICS: ServiceMetrics = {
  registry: null,
  request: () => undefined,
  query: () => undefined,
  rateLimitRefused: () => undefined,
  importRun: () => undefined,
  importRefused: () => undefined,
};

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5];

/** Pool gauges are read when scraped; they exist on PostgreSQL only. */
function registerPoolGauges(registry: Registry, poolUse: () => PoolUse | null): void {
  if (poolUse() === null) return;
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections of the pool, by state.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = poolUse();
      if (use === null) return;
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'busy' }, use.total - use.idle);
    },
  });
  new Gauge({
    name: 'db_pool_waiting_requests',
    help: 'Statements waiting for a free database connection.',
    registers: [registry],
    collect() {
      this.set(poolUse()?.waiting ?? 0);
    },
  });
}

/** Metrics of this process, in a registry of its own (several services may share one process in tests). */
export function createServiceMetrics(poolUse: () => PoolUse | null): ServiceMetrics & { readonly registry: Registry } {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const requestSeconds = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const querySeconds = new Histogram({
    name: 'db_query_duration_seconds',
    help: 'Time each database statement took, by outcome.',
    labelNames: ['outcome'] as const,
    buckets: QUERY_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: 'rate_limit_refusals_total',
    help: 'Requests refused with 429 by a rate limit, by route.',
    labelNames: ['route'] as const,
    registers,
  });
  const importRuns = new Counter({
    name: 'import_runs_total',
    help: 'Runs of import sources, by source id and outcome.',
    labelNames: ['source', 'outcome'] as const,
    registers,
  });
  const importRefusals = new Counter({
    name: 'import_refusals_total',
    help: 'Items of import runs refused, by source and reason.',
    labelNames: ['source', 'reason'] as const,
    registers,
  });
  registerPoolGauges(registry, poolUse);
  return {
    registry,
    request({ method, route, status, seconds }) {
      const labels = { method, route, status: String(status) };
      requests.inc(labels);
      requestSeconds.observe(labels, seconds);
    },
    query(milliseconds, failed) {
      querySeconds.observe({ outcome: failed ? 'error' : 'ok' }, milliseconds / 1000);
    },
    rateLimitRefused: (route) => refusals.inc({ route }),
    importRun: (source, outcome) => importRuns.inc({ source, outcome }),
    importRefused: (source, reason, count) => importRefusals.inc({ source, reason }, count),
  };
}
