/*
 * Gives the console its event queue: counts for the summary, a filtered list, one event, and the
 * operator's decisions, corrections and report dismissals. Reads take rows from
 * context.moderation.events and pass them through one shared helper that builds the console's
 * records, so the list and the single event have the same shape. Writes go to
 * context.moderation.decisions with the actor and a reason, an absent reason becoming an empty
 * string. They answer the plain done object, not the changed event, so a client that wants the new
 * state has to read it again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { IdParams, RowId } from '../../http/ids.js';
import { consoleEvents, ConsoleEventSchema } from '../../domain/consoleRecords.js';
import { EVENT_LIMITS } from '../../domain/eventInput.js';
import { wordsOf } from '../../domain/events.js';
import { ErrorBody, sendError } from '../../http/errors.js';
import { actorOf, requireOperator } from '../../http/operatorGuard.js';
import { Done, PAGE_DEFAULT, Paging, Reason, done } from './schemas.js';

const Status = Type.Union([
  Type.Literal('published'),
  Type.Literal('pending'),
  Type.Literal('rejected'),
  Type.Literal('hidden'),
]);

const ListQuery = Type.Object({
  status: Type.Optional(Type.Union([Status, Type.Literal('all')])),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  ...Paging,
});

const DecisionBody = Type.Object({
  decision: Type.Union([
    Type.Literal('approve'),
    Type.Literal('reject'),
    Type.Literal('hide'),
    Type.Literal('restore'),
  ]),
  reason: Type.Optional(Reason),
});

/**
 * The length caps in this body are twice the EVENT_LIMITS values. With a limit of 100, a text of
 * 150 characters would pass the schema and reach correct(), which can then answer with errors of
 * its own; one of 201 would be refused by the schema.
 */
const Link = Type.Union([Type.String({ maxLength: EVENT_LIMITS.sourceUrl * 2 }), Type.Null()]);
const CorrectionBody = Type.Object({
  name: Type.String({ maxLength: EVENT_LIMITS.name * 2 }),
  description: Type.String({ maxLength: EVENT_LIMITS.description * 2 }),
  start: Type.String({ maxLength: 64 }),
  end: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]),
  address: Type.String({ maxLength: EVENT_LIMITS.address * 2 }),
  latitude: Type.Number(),
  longitude: Type.Number(),
  ticket_link: Link,
  source_url: Link,
  tavrin_ids: Type.Array(RowId, { maxItems: 50 }),
  reason: Type.Optional(Reason),
});

/**
 * Keyed by each result of decide() other than 'done'. The empty reason sent for a missing one is
 * what 'reason-needed' can answer, since the schema leaves the reason optional.
 */
const REFUSALS = {
  'unknown-event': [404, 'No such event'],
  'wrong-status': [409, 'The event has changed meanwhile; reload it'],
  'reason-needed': [422, 'Say why: the reason is kept in the action log'],
} as const;

/** The console's events: the queue, every event with search and status filter, decisions and corrections. */
export function consoleEventRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const { moderation } = context;
  // Binds the tags and the public address once, so handlers pass rows alone. The result must be
  // awaited before it is indexed.
  const records = (rows: Parameters<typeof consoleEvents>[0]) =>
    consoleEvents(rows, moderation.tags, context.config.publicUrl);
  const guard = requireOperator(context);

  return async (app) => {
    // The counts come from two reads, one after the other, so a change between them can show in
    // one number and not in the other.
    app.get(
      '/admin/api/summary',
      {
        schema: {
          response: { 200: Type.Object({ pending: Type.Integer(), open_reports: Type.Integer() }), '4xx': ErrorBody },
        },
        onRequest: guard,
      },
      async () => ({
        pending: await moderation.events.countByStatus('pending'),
        open_reports: await moderation.openReports.openCount(),
      }),
    );

    app.get(
      '/admin/api/events',
      {
        schema: { querystring: ListQuery, response: { 200: Type.Array(ConsoleEventSchema), '4xx': ErrorBody } },
        onRequest: guard,
      },
      async (request) => {
        // Leaving the status out means the same as 'all'; both reach the store as null, not as a
        // status name.
        const status = request.query.status ?? 'all';
        const words = wordsOf(request.query.q ?? '');
        // The pending queue is read oldest first so that the longest wait comes up first; other
        // lists start with the newest. For example, ?status=pending&offset=50 asks for 50 rows
        // from the 51st oldest, while no query at all asks for the 50 newest of every status.
        const rows = await moderation.events.list({
          status: status === 'all' ? null : status,
          words,
          order: status === 'pending' ? 'oldest' : 'newest',
          limit: request.query.limit ?? PAGE_DEFAULT,
          offset: request.query.offset ?? 0,
        });
        return records(rows);
      },
    );

    app.get(
      '/admin/api/events/:id',
      { schema: { params: IdParams, response: { 200: ConsoleEventSchema, '4xx': ErrorBody } }, onRequest: guard },
      async (request, reply) => {
        const row = await moderation.events.byId(request.params.id);
        if (row === undefined) return sendError(reply, 404, 'No such event');
        // The helper works on lists, so the one row is wrapped and its record taken back out.
        return (await records([row]))[0];
      },
    );

    app.post(
      '/admin/api/events/:id/decision',
      { schema: { params: IdParams, body: DecisionBody, response: { 200: Done, '4xx': ErrorBody } }, onRequest: guard },
      async (request, reply) => {
        // The outcome is a plain string: 'done', or a key of REFUSALS. A 'wrong-status' answer
        // becomes a 409 that tells the operator to reload.
        const result = await moderation.decisions.decide(request.params.id, request.body.decision, {
          actor: actorOf(request),
          reason: request.body.reason ?? '',
        });
        if (result === 'done') return done;
        const [status, message] = REFUSALS[result];
        return sendError(reply, status, message);
      },
    );

    app.post(
      '/admin/api/events/:id/correction',
      {
        schema: { params: IdParams, body: CorrectionBody, response: { 200: Done, '4xx': ErrorBody } },
        onRequest: guard,
        config: { bodyErrorStatus: 422 },
      },
      async (request, reply) => {
        // The reason is split off so that the fields handed to correct() are the event's own, with
        // the reason travelling beside the actor.
        const { reason, ...fields } = request.body;
        const result = await moderation.decisions.correct(request.params.id, fields, {
          actor: actorOf(request),
          reason: reason ?? '',
        });
        if (result.ok) return done;
        // A failure comes in two shapes. One with an errors property is a 422 carrying those
        // errors; one without it means there was no such event.
        return 'errors' in result ? sendError(reply, 422, result.errors) : sendError(reply, 404, 'No such event');
      },
    );

    app.post(
      '/admin/api/events/:id/dismiss-reports',
      {
        schema: {
          params: IdParams,
          body: Type.Object({ reason: Type.Optional(Reason) }),
          response: { 200: Done, '4xx': ErrorBody },
        },
        onRequest: guard,
      },
      async (request, reply) => {
        const dismissed = await moderation.decisions.dismissReports(request.params.id, {
          actor: actorOf(request),
          reason: request.body.reason ?? '',
        });
        // A false result becomes a 404 about the reports, so dismissing them twice does not answer
        // done twice unless new ones came in between.
        return dismissed ? done : sendError(reply, 404, 'The event has no open reports');
      },
    );
  };
}
