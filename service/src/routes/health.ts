import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { pingDatabase } from '../db/health.js';
import { sendError } from '../http/errors.js';

export function healthRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/healthz', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await pingDatabase(context.database.db);
        return { status: 'ok' };
      } catch (error) {
        request.log.error({ err: error }, 'database does not answer');
        return sendError(reply, 503, 'Database unavailable');
      }
    });
  };
}
