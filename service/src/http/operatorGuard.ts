// The one check in front of every operator route (the console's API, the import sources API).
// A request is let through when it carries either
//   - the sign-in token of an account with the operator role, as "Authorization: Bearer <token>"
//     (the authentication_token of /users/sign_in.json: for scripts and other programs), or
//   - the console's session cookie (see routes/admin/session.ts) and, on anything but GET and
//     HEAD, the session's cross-site request token in the X-CSRF-Token header.
// No credential, or one that names no live session or account, is answered 401; an account
// without the operator role, or a change without the right request token, 403. The app's
// import secret grants nothing here.
//
//   app.get('/admin/api/things', { onRequest: requireOperator(context) }, async (request) => {
//     const operator = operatorOf(request); // { id, email }
//   });
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Actor } from '../db/actionLog.js';
import type { UserRow } from '../db/schema.js';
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

export const CONSOLE_COOKIE = 'console_session';
const CSRF_HEADER = 'x-csrf-token';
const READS = new Set(['GET', 'HEAD']);
const BEARER = /^Bearer\s+(\S{1,512})$/i;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' ? (BEARER.exec(header.trim())?.[1] ?? null) : null;
}

/** The value of one cookie of the request, or null. */
export function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || null;
  }
  return null;
}

type Verdict = { account: UserRow } | { status: 401 | 403; message: string };

async function verdictOf(
  context: Pick<ServiceContext, 'accounts' | 'moderation'>,
  request: FastifyRequest,
): Promise<Verdict> {
  const token = bearerToken(request);
  if (token !== null) {
    const account = await context.accounts.userForToken(token);
    return account === undefined ? { status: 401, message: 'Sign in with an operator account' } : { account };
  }
  const cookie = cookieValue(request, CONSOLE_COOKIE);
  if (cookie === null) return { status: 401, message: 'Sign in with an operator account' };
  const session = await context.moderation.sessions.resume(cookie);
  if (session === undefined) return { status: 401, message: 'Your console session has ended; sign in again' };
  if (!READS.has(request.method)) {
    // The session cookie alone never changes anything: a page of another site could send it.
    const given = request.headers[CSRF_HEADER];
    const fetchSite = request.headers['sec-fetch-site'];
    const sessions = context.moderation.sessions;
    if (
      typeof given !== 'string' ||
      !sessions.csrfMatches(session, given) ||
      (fetchSite !== undefined && fetchSite !== 'same-origin')
    ) {
      return { status: 403, message: 'This change did not come from the console; reload it and try again' };
    }
  }
  return { account: session.account };
}

/** An onRequest hook: lets operators through, answers 401 or 403 to everybody else. */
export function requireOperator(context: Pick<ServiceContext, 'accounts' | 'moderation'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const verdict = await verdictOf(context, request);
    if ('status' in verdict) {
      if (verdict.status === 401) reply.header('www-authenticate', 'Bearer');
      return sendError(reply, verdict.status, verdict.message);
    }
    if (verdict.account.role !== 'operator') return sendError(reply, 403, 'This account is not an operator');
    request.operator = { id: verdict.account.id, email: verdict.account.email };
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
