/*
 * Answers with the operator that the guard found for the request. The guard runs in onRequest and
 * the handler then reads its result through operatorOf, so the route cannot do without the guard.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { ErrorBody } from '../../http/errors.js';
import { operatorOf, requireOperator } from '../../http/operatorGuard.js';

/** Who the operator credential belongs to: lets the console and scripts check theirs. */
export function operatorMeRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/admin/api/me',
      {
        schema: { response: { 200: Type.Object({ id: Type.Integer(), email: Type.String() }), '4xx': ErrorBody } },
        onRequest: requireOperator(context),
      },
      async (request, reply) => {
        // The answer depends on who asks, so no cache may keep it.
        reply.header('cache-control', 'no-store');
        return operatorOf(request);
      },
    );
  };
}
