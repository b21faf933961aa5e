/*
 * Serves two JSON routes for operators: one searches accounts, the other changes an account's
 * role. Both share one guard, run in onRequest and so before the body is parsed, and both work
 * through context.roles. A role change is answered with the account read back by a search, so both
 * routes return the same record shape.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { IdParams } from '../../http/ids.js';
import { ErrorBody, sendError } from '../../http/errors.js';
import { actorOf, requireOperator } from '../../http/operatorGuard.js';
import { Reason } from './schemas.js';

const Role = Type.Union([Type.Literal('member'), Type.Literal('trusted'), Type.Literal('operator')]);
const AccountRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  full_name: Type.String(),
  role: Role,
  blocked: Type.Boolean(),
});

/** Finding accounts, and marking them trusted (their posts skip the queue) or operators. */
export function consoleAccountRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const guard = requireOperator(context);
  return async (app) => {
    // The query needs at least one character, and 50 is passed to the search as its limit.
    app.get(
      '/admin/api/accounts',
      {
        schema: {
          querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 254 }) }),
          response: { 200: Type.Array(AccountRecord), '4xx': ErrorBody },
        },
        onRequest: guard,
      },
      async (request) => context.roles.search(request.query.q, 50),
    );

    app.post(
      '/admin/api/accounts/:id/role',
      {
        schema: {
          params: IdParams,
          body: Type.Object({ role: Role, reason: Type.Optional(Reason) }),
          response: { 200: AccountRecord, '4xx': ErrorBody },
        },
        onRequest: guard,
      },
      async (request, reply) => {
        // Only giving up one's own operator role is refused; setting it to operator again passes.
        // The check comes before setRoleById, so a refused request changes nothing.
        if (request.params.id === actorOf(request).id && request.body.role !== 'operator') {
          return sendError(
            reply,
            409,
            'You cannot take the operator role from yourself; another operator or the command line can',
          );
        }
        const result = await context.roles.setRoleById(request.params.id, {
          role: request.body.role,
          actor: actorOf(request),
          reason: request.body.reason ?? '',
        });
        // Must come before the read below, which needs result.account.
        if (!result.ok) return sendError(reply, 404, 'No such account');
        const [found] = await context.roles.search(result.account.email, 1);
        return found ?? sendError(reply, 404, 'No such account');
      },
    );
  };
}
