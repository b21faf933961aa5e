import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { MetricsAccess } from '../config.js';
import type { ServiceContext } from '../context.js';
import { sendError } from '../http/errors.js';
import { secretsEqual } from '../security/tokens.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const PROMETHEUS_TEXT = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * Loopback means a connection from this machine that no proxy passed on: a reverse proxy on the
 * same machine connects from loopback too, but says for whom in its forwarding headers.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers['forwarded'] !== undefined;
  return !forwarded && LOOPBACK.test(request.socket.remoteAddress ?? '');
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

type Refusal = { status: 401 | 403; message: string } | null;

function refusal(access: Exclude<MetricsAccess, { kind: 'off' }>, request: FastifyRequest): Refusal {
  if (access.kind === 'loopback') {
    return fromThisMachine(request) ? null : { status: 403, message: 'Metrics are readable from this machine only' };
  }
  const token = bearerToken(request);
  return token !== null && secretsEqual(token, access.token)
    ? null
    : { status: 401, message: 'A valid metrics token is required' };
}

/**
 * GET /metrics in the Prometheus text format, for those the configuration names; without
 * METRICS_ACCESS the route does not exist. `scrape` gives this process's metrics, or in a
 * cluster those of all workers.
 */
export function metricsRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const access = context.config.metricsAccess;
    const scrape = context.scrapeMetrics;
    if (access.kind === 'off' || scrape === null) return;
    app.get('/metrics', async (request, reply) => {
      const refused = refusal(access, request);
      reply.header('cache-control', 'no-store');
      if (refused !== null) {
        if (refused.status === 401) reply.header('www-authenticate', 'Bearer');
        return sendError(reply, refused.status, refused.message);
      }
      try {
        return reply.type(PROMETHEUS_TEXT).send(await scrape());
      } catch (error) {
        request.log.error({ err: error }, 'metrics could not be collected');
        return sendError(reply, 503, 'Metrics unavailable');
      }
    });
  };
}
