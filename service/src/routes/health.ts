// Health checks for load balancers and orchestrators: GET /healthz and GET /readyz.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { pingDatabase } from '../db/health.js';
import { sendError } from '../http/errors.js';

/**
 * /healthz: the liveness answer. /readyz: whether to send this process traffic: the database
 * answers and the process is not stopping. Once a stop begins, the server answers every request
 * with 503 until its listener is closed, so /readyz fails from the first moment of a drain.
 */
export function healthRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const databaseCheck = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    try {
      await pingDatabase(context.database.db);
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'database does not answer');
      return sendError(reply, 503, 'Database unavailable');
    }
  };
  return async (app) => {
    app.get('/healthz', databaseCheck);
    app.get('/readyz', databaseCheck);
  };
}
