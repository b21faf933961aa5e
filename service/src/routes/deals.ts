// The route that redeems a deal, with a clear refusal for each reason it cannot.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import type { ClaimResult } from '../domain/deals.js';
import { ErrorBody, sendError } from '../http/errors.js';
import { rateLimited } from '../http/guards.js';
import { IdParams } from '../http/ids.js';

/**
 * The token may be missing or null, and both reach the claim as null.
 */
const ClaimBody = Type.Object({ token: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])) });

/**
 * The Record type demands an entry for each result other than "claimed", so a new kind of refusal
 * does not compile until it has a status and a message here.
 */
const REFUSALS: Record<Exclude<ClaimResult, 'claimed'>, [number, string]> = {
  unauthenticated: [401, 'Sign in to redeem this deal'],
  unverified: [403, 'Confirm your e-mail address to redeem deals: open the link we mailed you'],
  'unknown-event': [404, 'No such event'],
  'not-a-deal': [422, 'This event is not a deal'],
  'already-claimed': [409, 'You have already redeemed this deal'],
};

/**
 * The claim comes back as a single word, and the handler only translates it: "claimed" gives a 200
 * with the event's id, and the others go through the table above.
 */
export function dealRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/v002/events/:id/claim_deal',
      {
        schema: {
          params: IdParams,
          body: ClaimBody,
          response: { 200: Type.Object({ claimed: Type.Literal(true), event_id: Type.Integer() }), '4xx': ErrorBody },
        },
        config: rateLimited(context.config.rateLimits.dealClaim),
      },
      async (request, reply) => {
        const result = await context.deals.claim(request.params.id, request.body.token ?? null);
        if (result === 'claimed') return { claimed: true as const, event_id: request.params.id };
        // With "claimed" returned already, the result's type fits the table's keys;
        // "already-claimed", for one, gives 409.
        const [status, message] = REFUSALS[result];
        return sendError(reply, status, message);
      },
    );
  };
}
