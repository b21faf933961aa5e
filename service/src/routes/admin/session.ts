/*
 * Signs an operator in, tells the page whether its session still lives, and signs out. Sign-in
 * passes two rate limits before the password is looked at, then puts the session's token in the
 * cookie and the request token in the answer. The state route reads that cookie back and needs no
 * guard, because being signed out is an ordinary answer there. Signing out is guarded, ends the
 * stored session and then clears the cookie.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { emailKey } from '../../domain/accounts.js';
import { ErrorBody, sendError } from '../../http/errors.js';
import { rateLimited } from '../../http/guards.js';
import { CONSOLE_COOKIE, cookieValue, requireOperator } from '../../http/operatorGuard.js';
import { requestClient, sendTooMany } from '../../http/rateLimit.js';

const Text = Type.String({ maxLength: 4096 });
const SignInBody = Type.Object({ email: Text, password: Text });
const SessionReply = Type.Object({ email: Type.String(), csrf_token: Type.String(), expires_at: Type.String() });
/**
 * Signed out, the answer is signed_in: false alone, which is why the other fields are optional.
 */
const SessionState = Type.Object({
  signed_in: Type.Boolean(),
  email: Type.Optional(Type.String()),
  csrf_token: Type.Optional(Type.String()),
  expires_at: Type.Optional(Type.String()),
});

/**
 * The console's sign-in: operator accounts only. The session lives in an HttpOnly cookie that
 * browsers send to this site alone (SameSite=Strict); the page reads the session's cross-site
 * request token from these answers and sends it with every change.
 */
export function consoleSessionRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const limits = context.config.rateLimits;
  // The Secure attribute is added only when the public address is https, since browsers may refuse
  // or withhold such a cookie over plain http.
  const secure = context.config.publicUrl.startsWith('https:') ? '; Secure' : '';
  // Setting and clearing share this helper so that the name and path stay the same; with another
  // path the browser would keep the old cookie beside the new one.
  const setCookie = (reply: FastifyReply, value: string, maxAgeS: number) =>
    reply.header(
      'set-cookie',
      `${CONSOLE_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
    );
  const guard = requireOperator(context);

  return async (app) => {
    app.post(
      '/admin/api/session',
      {
        schema: { body: SignInBody, response: { 200: SessionReply, '4xx': ErrorBody } },
        config: rateLimited(limits.signIn),
      },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const { email, password } = request.body;
        // This second limit counts per pair of email key and client, on top of the route's own. It
        // must come before signIn(), so that a refused attempt never gets as far as a password
        // check.
        const attempts = await context.limiter.hit(
          'console-sign-in',
          `${emailKey(email)} ${requestClient(request)}`,
          limits.signInPerAddress,
        );
        if (!attempts.allowed) return sendTooMany(reply, attempts, 'sign-in attempts for this address');
        const result = await context.moderation.sessions.signIn(email, password);
        if (!result.ok) {
          return result.problem === 'invalid'
            ? sendError(reply, 401, 'Invalid email or password')
            : sendError(reply, 403, 'This account is not an operator');
        }
        const { session } = result;
        // Max-Age takes whole seconds, so the lifetime is rounded up: 1500 ms gives 2. The cookie
        // may outlast the session by under a second, and the stored session decides.
        setCookie(reply, result.token, Math.ceil(context.config.moderation.consoleSessionMs / 1000));
        return {
          email: session.account.email,
          csrf_token: session.csrfToken,
          expires_at: new Date(session.expiresMs).toISOString(),
        };
      },
    );

    // Whether this browser holds a live session: the console asks at start, signed in or not.
    app.get('/admin/api/session', { schema: { response: { 200: SessionState } } }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const cookie = cookieValue(request, CONSOLE_COOKIE);
      const session = cookie === null ? undefined : await context.moderation.sessions.resume(cookie);
      // The role is checked again on each read, so a session whose account is no longer an
      // operator counts as signed out.
      if (session === undefined || session.account.role !== 'operator') return { signed_in: false };
      return {
        signed_in: true,
        email: session.account.email,
        csrf_token: session.csrfToken,
        expires_at: new Date(session.expiresMs).toISOString(),
      };
    });

    app.post(
      '/admin/api/session/end',
      {
        schema: { response: { 200: Type.Object({ signed_out: Type.Literal(true) }), '4xx': ErrorBody } },
        onRequest: guard,
      },
      async (request, reply) => {
        const cookie = cookieValue(request, CONSOLE_COOKIE);
        // The stored session is ended before the cookie is cleared, because clearing the cookie
        // alone would leave the token usable by whoever still has a copy.
        if (cookie !== null) await context.moderation.sessions.end(cookie);
        // An empty value with Max-Age=0 makes the browser drop the cookie at once.
        setCookie(reply, '', 0);
        return { signed_out: true as const };
      },
    );
  };
}
