// Per-route request limits for each client, from the counters that all the service's processes share.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../config.js';
import { clientKey } from '../security/clientAddress.js';
import type { LimitVerdict, RateLimiter } from '../security/rateLimiter.js';
import { sendError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Requests one client may make to the route per window (see `rateLimited`). */
    rateLimit?: RateLimit;
  }
}

/** The client a request counts for: the address the trusted proxies reported (see TRUST_PROXY). */
export function requestClient(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/** Answers 429 with the time to wait; `what` names what was limited. */
export function sendTooMany(reply: FastifyReply, verdict: LimitVerdict, what = 'requests') {
  return sendError(
    reply.header('retry-after', String(verdict.retryAfterS)),
    429,
    `Rate limit exceeded: too many ${what}; try again in ${verdict.retryAfterS} seconds`,
  );
}

/**
 * Counts every request of a route with a `rateLimit` in its config per client, in the
 * database's shared counters, before its body is read; over the limit it answers 429.
 */
export function registerRateLimits(app: FastifyInstance, limiter: RateLimiter): void {
  app.addHook('onRequest', async (request, reply) => {
    const limit = request.routeOptions.config.rateLimit;
    if (limit === undefined) return undefined;
    const scope = `route:${request.method} ${request.routeOptions.url ?? ''}`;
    const verdict = await limiter.hit(scope, requestClient(request), limit);
    return verdict.allowed ? undefined : sendTooMany(reply, verdict);
  });
}
