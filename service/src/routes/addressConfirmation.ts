/*
 * Answers the confirmation link with an HTML page: the token from the query goes to
 * accounts.confirmAddress, and its result picks the page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { addressConfirmedPage, confirmationLinkInvalidPage } from '../pages/confirmationPage.js';

const TokenQuery = Type.Object({ confirmation_token: Type.Optional(Type.String({ maxLength: 256 })) });

/** The page the link of a sign-up's mail opens: it confirms the account's address. */
export function addressConfirmationRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/users/confirmation', { schema: { querystring: TokenQuery } }, async (request, reply) => {
      const token = request.query.confirmation_token ?? '';
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      // A link without a token is turned away before confirmAddress is called, with the same 400
      // page as a token that is not accepted.
      if (token === '' || !(await context.accounts.confirmAddress(token))) {
        return reply.code(400).send(confirmationLinkInvalidPage());
      }
      return addressConfirmedPage();
    });
  };
}
