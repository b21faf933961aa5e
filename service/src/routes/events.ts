// The app's event routes: the feed's pages, the deals' pages, one event, and posting a new event.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { ServiceContext } from '../context.js';
import type { FeedRequest } from '../domain/events.js';
import { EventBodySchema } from '../domain/eventInput.js';
import { parseInstant } from '../domain/instants.js';
import type { Poster } from '../domain/moderation.js';
import { EventRecordSchema } from '../domain/records.js';
import { ErrorBody, sendError } from '../http/errors.js';
import { rateLimited, requireImportSecret } from '../http/guards.js';
import { IdParams, RowId } from '../http/ids.js';

/**
 * Too large a limit is lowered, while too large an offset is refused: limit=500 gives 100 events,
 * but offset=10001 fails the query schema.
 */
const PAGE_LIMIT_MAX = 100;
const OFFSET_MAX = 10_000;
const PAGE_LIMIT_DEFAULT = 30;
const DAYS_AHEAD_DEFAULT = 30;

/** The query string the app sends; unknown parameters are ignored. */
const FeedQuery = Type.Object({
  import_secret: Type.Optional(Type.String()),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  nearby_query: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  start: Type.Optional(Type.String({ maxLength: 64 })),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: OFFSET_MAX })),
  days_ahead: Type.Optional(Type.Integer({ minimum: 0, maximum: 366 })),
  filter_string: Type.Optional(Type.String({ maxLength: 200 })),
  tavrin_ids: Type.Optional(Type.Array(RowId, { maxItems: 50 })),
});

/** The new post as stored: "published", or "pending" while it waits for an operator. */
const CreatedEventSchema = Type.Object({
  ...EventRecordSchema.properties,
  status: Type.Union([Type.Literal('published'), Type.Literal('pending')]),
});

/**
 * The keys are the refusals postingRefusal() can answer, so the message says whether the account
 * or the network is blocked.
 */
const POSTING_BLOCKED = {
  account: 'This account may not post events',
  range: 'Events cannot be posted from this network',
} as const;

const START_HINT = 'start must be an ISO-8601 date and time with a zone, such as 2015-12-05T19:00:00.000Z';

/**
 * Turns the checked query into the feed's request, filling in defaults. It returns null for one
 * reason only, a start that cannot be read, so the caller can blame that field.
 */
function feedRequest(query: Static<typeof FeedQuery>, nowMs: number): FeedRequest | null {
  // An empty start counts as absent and means now. The test below compares with null because an
  // instant of 0 ms is valid yet falsy.
  const startMs = query.start === undefined || query.start === '' ? nowMs : parseInstant(query.start);
  if (startMs === null) return null;
  // Nearby search is on unless nearby_query is exactly 0, so leaving it out turns it on. A
  // days_ahead of 0 is kept, because ?? replaces only missing values: no days_ahead gives 30, 0
  // stays 0.
  return {
    latitude: query.latitude,
    longitude: query.longitude,
    nearby: query.nearby_query !== 0,
    startMs,
    daysAhead: query.days_ahead ?? DAYS_AHEAD_DEFAULT,
    limit: Math.min(query.limit ?? PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX),
    offset: query.offset ?? 0,
    filterString: query.filter_string ?? '',
    categoryIds: query.tavrin_ids ?? [],
  };
}

/**
 * The reads and the post alike sit behind the app's import secret, not an operator's sign-in. An
 * account matters only for posting, where it comes from a token in the body.
 */
export function eventRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const secret = requireImportSecret(context.importSecret);
    const feedSchema = {
      querystring: FeedQuery,
      response: { 200: Type.Array(EventRecordSchema), '4xx': ErrorBody },
    };

    // The two feeds differ only in the kind handed to page(), so they share one schema and
    // handler. The as const keeps each kind a literal type instead of a plain string.
    for (const [url, kind] of [
      ['/api/v0.0.1/events.json', 'events'],
      ['/api/v0.0.1/events/hookups.json', 'deals'],
    ] as const) {
      app.get(url, { schema: feedSchema, onRequest: secret }, async (request, reply) => {
        // The clock is read once per request, and that moment is the start when the query names
        // none.
        const feed = feedRequest(request.query, context.clock());
        if (feed === null) return sendError(reply, 400, [{ field: 'start', error: START_HINT }]);
        return context.events.page(kind, feed);
      });
    }

    app.get(
      '/api/events/:id',
      { schema: { params: IdParams, response: { 200: EventRecordSchema, '4xx': ErrorBody } }, onRequest: secret },
      async (request, reply) => {
        const record = await context.events.byId(request.params.id);
        return record ?? sendError(reply, 404, [{ field: 'id', error: `No event with id ${request.params.id}` }]);
      },
    );

    app.post(
      '/api/events',
      {
        schema: { body: EventBodySchema, response: { 201: CreatedEventSchema, '4xx': ErrorBody } },
        onRequest: secret,
        config: { bodyErrorStatus: 422, ...rateLimited(context.config.rateLimits.eventCreation) },
      },
      async (request, reply) => {
        // The token is split off so that it is not passed to create() as part of the event.
        const { token, ...body } = request.body;
        // An absent, null or empty token skips the lookup. When no account is found the post still
        // goes on, with a null account, and is not refused for that.
        const account =
          typeof token === 'string' && token !== '' ? await context.accounts.userForToken(token) : undefined;
        const poster: Poster = { account: account ?? null };
        // Asked before anything is stored. The client's address is passed even without an account,
        // so a blocked range also stops posts that carry no token.
        const refusal = await context.moderation.blocks.postingRefusal(account?.id ?? null, request.ip);
        if (refusal !== null) return sendError(reply, 403, POSTING_BLOCKED[refusal]);
        const result = await context.events.create(body, poster);
        if (!result.ok) return sendError(reply, 422, result.errors);
        // Notice is given only after the event was stored, and only when it waits for an operator;
        // one published at once needs no decision.
        if (result.record.status === 'pending') context.moderation.notices.queued();
        return reply.code(201).send(result.record);
      },
    );
  };
}
