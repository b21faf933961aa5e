// Account routes: sign-in, sign-up, the password-reset mail and sign-out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import {
  SignInFieldsSchema,
  SignUpFieldsSchema,
  SignUpRecordSchema,
  SignedInRecordSchema,
} from '../domain/accountRecords.js';
import { emailKey } from '../domain/accounts.js';
import { normaliseEmail } from '../domain/emailAddress.js';
import { ErrorBody, sendError } from '../http/errors.js';
import { rateLimited } from '../http/guards.js';
import { requestClient, sendTooMany } from '../http/rateLimit.js';

const SignInBody = Type.Object({ user: SignInFieldsSchema });
const SignUpBody = Type.Object({ user: SignUpFieldsSchema });
const ForgotQuery = Type.Object({ email: Type.String({ maxLength: 320 }) });
const SignOutBody = Type.Object({ token: Type.String({ maxLength: 512 }) });

/**
 * The limits are read once, when the routes are built. Routes given rateLimited carry a limit in
 * their config; three handlers add a second one keyed by the mail address.
 */
export function accountRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const limits = context.config.rateLimits;
  return async (app) => {
    // Every answer here carries a token, an address or a person's record: no cache may keep it.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    app.post(
      '/users/sign_in.json',
      {
        schema: { body: SignInBody, response: { 200: SignedInRecordSchema, '4xx': ErrorBody } },
        config: rateLimited(limits.signIn),
      },
      async (request, reply) => {
        // The limiter is asked before the password is checked, so a refused attempt never reaches
        // signIn, and attempts with the right password pass through the limiter too.
        const { email, password } = request.body.user;
        // Guessing slows down per account and client: the owner on another device still gets in.
        const attempts = await context.limiter.hit(
          'sign-in-address',
          `${emailKey(email)} ${requestClient(request)}`,
          limits.signInPerAddress,
        );
        if (!attempts.allowed) return sendTooMany(reply, attempts, 'sign-in attempts for this address');
        const user = await context.accounts.signIn(email, password);
        // A null from signIn gets one wording, which does not say whether the address or the
        // password was wrong.
        return user ?? sendError(reply, 401, 'Invalid email or password');
      },
    );

    app.post(
      '/api/v0.0.1/profile',
      {
        schema: { body: SignUpBody, response: { 201: SignUpRecordSchema, '4xx': ErrorBody } },
        config: { bodyErrorStatus: 422, ...rateLimited(limits.signUp) },
      },
      async (request, reply) => {
        // However many clients sign up with one address, its owner gets only so many notices.
        const notices = await context.limiter.hit(
          'sign-up-address',
          emailKey(request.body.user.email),
          limits.mailPerAddress,
        );
        // Unlike sign-in, the key holds no client, so all clients using one address share the
        // allowance. The check must stay ahead of signUp, or a refused request would still create
        // an account or send a notice.
        if (!notices.allowed) return sendTooMany(reply, notices, 'sign-ups with this address');
        const result = await context.accounts.signUp(request.body.user);
        // Errors found by signUp are answered with 422, the same status this route's config names
        // as bodyErrorStatus.
        if (!result.ok) return sendError(reply, 422, result.errors);
        return reply.code(201).send(result.value);
      },
    );

    app.get(
      '/api/users/forgot_password',
      {
        schema: {
          querystring: ForgotQuery,
          response: { 200: Type.Object({ message: Type.String() }), '4xx': ErrorBody },
        },
        config: rateLimited(limits.passwordReset),
      },
      async (request, reply) => {
        // Checked before the limiter, so a malformed address is answered with 400 without a hit
        // being made for it.
        if (normaliseEmail(request.query.email) === null) {
          return sendError(reply, 400, [{ field: 'email', error: 'Email is invalid' }]);
        }
        // However many clients ask, one mailbox gets only so many reset mails.
        const mails = await context.limiter.hit('reset-address', emailKey(request.query.email), limits.mailPerAddress);
        if (!mails.allowed) return sendTooMany(reply, mails, 'reset requests for this address');
        // The call's result is not used and the answer is the same in every case, so a caller
        // cannot learn from the text whether an account has this address.
        context.accounts.requestPasswordReset(request.query.email);
        return { message: 'If an account uses this address, a link to reset its password is on its way.' };
      },
    );

    // The token comes in the body, and this route sets no rate limit of its own.
    app.post(
      '/users/sign_out.json',
      { schema: { body: SignOutBody, response: { 204: Type.Null(), '4xx': ErrorBody } } },
      async (request, reply) => {
        // What signOut returns is not looked at: unless it throws, the answer is 204, whether or
        // not the token was still in use.
        await context.accounts.signOut(request.body.token);
        return reply.code(204).send(null);
      },
    );
  };
}
