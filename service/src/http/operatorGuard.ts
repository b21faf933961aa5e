// The one check in front of every operator route (the console's API, the import sources API):
// the request must carry the sign-in token of an account with the operator role, as
// "Authorization: Bearer <token>". No token, or one that names no account, is answered 401;
// the token of an account without the role, 403. The app's import secret grants nothing here.
//
//   app.get('/admin/api/things', { onRequest: requireOperator(context) }, async (request) => {
//     const operator = operatorOf(request); // { id, email }
//   });
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Actor } from '../db/actionLog.js';
import { sendError } from './errors.js';

export interface Operator {
  id: number;
  email: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireOperator once the request was let through. */
    operator?: Operator;
  }
}

const BEARER = /^Bearer\s+(\S{1,512})$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' ? (BEARER.exec(header.trim())?.[1] ?? null) : null;
}

/** An onRequest hook: lets operators through, answers 401 or 403 to everybody else. */
export function requireOperator(context: Pick<ServiceContext, 'accounts'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const account = token === null ? undefined : await context.accounts.userForToken(token);
    if (account === undefined) {
      reply.header('www-authenticate', 'Bearer');
      return sendError(reply, 401, 'Sign in with an operator account');
    }
    if (account.role !== 'operator') return sendError(reply, 403, 'This account is not an operator');
    request.operator = { id: account.id, email: account.email };
    return undefined;
  };
}

/** The operator a guarded route serves; throws when the route has no guard (a programming error). */
export function operatorOf(request: FastifyRequest): Operator {
  if (request.operator === undefined) throw new Error(`${request.routeOptions.url ?? 'route'} has no operator guard`);
  return request.operator;
}

/** The operator as the action log names them. */
export function actorOf(request: FastifyRequest): Actor {
  const operator = operatorOf(request);
  return { id: operator.id, label: operator.email };
}
