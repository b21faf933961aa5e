import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from '../metrics/serviceMetrics.js';

/** Routes no pattern matched share one label, so that probing addresses cannot grow the series. */
const UNMATCHED = 'unmatched';

/**
 * Counts every answer and its time by method, route pattern and status; 429s also as refusals of
 * the rate limit of that route, whichever part of the service refused.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: ServiceMetrics): void {
  if (metrics.registry === null) return;
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    metrics.request({ method: request.method, route, status: reply.statusCode, seconds: reply.elapsedTime / 1000 });
    if (reply.statusCode === 429) metrics.rateLimitRefused(route);
    done();
  });
}
