// The password-reset form that the reset mail's link opens, and its submission.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { rateLimited } from '../http/guards.js';
import { resetDonePage, resetForm, resetLinkInvalidPage } from '../pages/resetPage.js';

/**
 * The token is optional here so that a link without one gets the invalid-link page instead of a
 * schema error.
 */
const TokenQuery = Type.Object({ reset_password_token: Type.Optional(Type.String({ maxLength: 256 })) });
const ResetForm = Type.Object({
  reset_password_token: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 4096 }),
  password_confirmation: Type.String({ maxLength: 4096 }),
});

/** Reads an HTML form post; the first value of a repeated field counts. */
function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    // hasOwn looks at the object's own fields only, so an inherited name such as "toString" does
    // not pass for one already read. Assigning "__proto__" would reach the prototype's setter
    // instead of adding a field, so it is skipped. "password=a&password=b" gives { password: 'a'
    // }.
    if (!Object.hasOwn(fields, name) && name !== '__proto__') fields[name] = value;
  }
  return fields;
}

/** The page a reset link opens, and the form post that sets the new password. */
export function passwordResetRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Fastify has no parser of its own for HTML form posts and would answer them with 415. The
    // parsed fields are then checked against ResetForm like a JSON body.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, parseForm(String(body)));
    });

    app.get('/users/password/edit', { schema: { querystring: TokenQuery } }, async (request, reply) => {
      const token = request.query.reset_password_token ?? '';
      // The form carries the reset token, so the page must not be cached. Set before the check,
      // the headers also cover the invalid-link page.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      // An empty token is turned away without a lookup.
      if (token === '' || !(await context.accounts.resetLinkValid(token))) {
        return reply.code(400).send(resetLinkInvalidPage());
      }
      return resetForm(token);
    });

    app.post(
      '/users/password/edit',
      { schema: { body: ResetForm }, config: rateLimited(context.config.rateLimits.passwordReset) },
      async (request, reply) => {
        const { reset_password_token: token, password, password_confirmation: confirmation } = request.body;
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        // The result is "changed", "link-invalid" or an object with a problem, so the two words
        // are handled first.
        const result = await context.accounts.resetPassword(token, password, confirmation);
        if (result === 'changed') return resetDonePage();
        if (result === 'link-invalid') return reply.code(400).send(resetLinkInvalidPage());
        // The form comes back with the same token and the problem, so the user can correct the
        // password without opening the link again.
        return reply.code(422).send(resetForm(token, result.problem));
      },
    );
  };
}
