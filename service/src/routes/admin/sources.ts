/*
 * Lets an operator manage the import sources and start a run by hand. The handlers check the shape
 * of the input and translate results into HTTP answers, while context.imports does the work.
 * Adding, changing and removing also hand over a callback that appends the log entry through the
 * same database handle as the change. Running a source passes no such callback. An id that names
 * no source gets the same 404 wording on each route that takes one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { ActionLogStore } from '../../db/actionLog.js';
import { ErrorBody, sendError } from '../../http/errors.js';
import { actorOf, requireOperator } from '../../http/operatorGuard.js';
import type { AlongsideWrite } from '../../import/imports.js';
import { MAX_REFRESH_HOURS, MIN_REFRESH_HOURS } from '../../import/sources.js';
import { IdParams } from '../../http/ids.js';

/**
 * Shared by the two bodies below, so that a limit changed here holds for adding and for changing a
 * source alike. A null time_zone is a value of its own, distinct from leaving the field out.
 */
const Fields = {
  name: Type.String({ maxLength: 200 }),
  refresh_hours: Type.Number({ minimum: MIN_REFRESH_HOURS, maximum: MAX_REFRESH_HOURS }),
  time_zone: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]),
  trust: Type.Union([Type.Literal('publish'), Type.Literal('queue')]),
  categories: Type.Record(Type.String({ maxLength: 100 }), Type.String({ maxLength: 100 }), { maxProperties: 200 }),
};

/**
 * Only the name and address are required. The handler fills in no defaults, so fields left out
 * reach imports.add() as absent.
 */
const NewSourceBody = Type.Object(
  {
    name: Fields.name,
    url: Type.String({ maxLength: 4096 }),
    refresh_hours: Type.Optional(Fields.refresh_hours),
    time_zone: Type.Optional(Fields.time_zone),
    trust: Type.Optional(Fields.trust),
    categories: Type.Optional(Fields.categories),
  },
  { additionalProperties: false },
);

/**
 * Each field is optional, so a change can send just what differs. There is no url here: a source's
 * address cannot be changed through this route. The enabled switch exists only here, not when
 * adding.
 */
const SourceChangeBody = Type.Object(
  {
    name: Type.Optional(Fields.name),
    refresh_hours: Type.Optional(Fields.refresh_hours),
    time_zone: Type.Optional(Fields.time_zone),
    trust: Type.Optional(Fields.trust),
    categories: Type.Optional(Fields.categories),
    enabled: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * Describes the answer to list, get, add and change. The address comes back as location, not url
 * as in the request, and last_run is null when there is no run to show.
 */
const SourceSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: Type.String(),
  location: Type.String(),
  refresh_hours: Type.Number(),
  time_zone: Type.Union([Type.String(), Type.Null()]),
  trust: Type.String(),
  categories: Type.Record(Type.String(), Type.String()),
  enabled: Type.Boolean(),
  disabled_reason: Type.Union([Type.String(), Type.Null()]),
  next_run: Type.String(),
  last_run: Type.Union([
    Type.Object({
      at: Type.String(),
      outcome: Type.String(),
      error: Type.Union([Type.String(), Type.Null()]),
      report: Type.Unknown(),
    }),
    Type.Null(),
  ]),
});

/**
 * The result of a run started by hand. The refused record maps text keys to whole numbers, and
 * examples pairs a reason with a sample; error is null when there is none.
 */
const RunSchema = Type.Object({
  outcome: Type.String(),
  items: Type.Integer(),
  counts: Type.Object({
    added: Type.Integer(),
    updated: Type.Integer(),
    unchanged: Type.Integer(),
    removed: Type.Integer(),
  }),
  refused: Type.Record(Type.String(), Type.Integer()),
  examples: Type.Array(Type.Object({ reason: Type.String(), example: Type.String() })),
  error: Type.Union([Type.String(), Type.Null()]),
});

/**
 * The import sources for the operator console: list, add (feeds and pages by http, https or
 * webcal address; files only from the command line), change, remove, and run now. Every route
 * needs an operator's sign-in, never the app's import secret; each change is logged.
 */
export function sourceRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // One guard serves each route below; a new route has to name it in its own onRequest, as
    // nothing here applies it to the whole plugin.
    const guard = requireOperator(context);
    /** The action log's entry for a change, written in the change's own transaction. */
    const logged =
      (request: FastifyRequest, action: string, reason = ''): AlongsideWrite =>
      (db, source) =>
        new ActionLogStore(db).append(actorOf(request), context.clock(), [
          { action, subject_kind: 'source', subject_id: source.id, subject_label: source.name, reason },
        ]);
    const notFound = (id: number) => `No import source with id ${id}`;
    // Keeps source answers, refusals included, out of caches. It matches by the start of the URL,
    // so it also covers the routes with an id and the run route.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/admin/api/sources')) reply.header('cache-control', 'no-store');
    });

    app.get(
      '/admin/api/sources',
      {
        schema: { response: { 200: Type.Object({ sources: Type.Array(SourceSchema) }), '4xx': ErrorBody } },
        onRequest: guard,
      },
      async () => ({ sources: await context.imports.list() }),
    );

    // When get() yields nothing, the right-hand side sends the 404 and its result is returned in
    // place of a source.
    app.get(
      '/admin/api/sources/:id',
      { schema: { params: IdParams, response: { 200: SourceSchema, '4xx': ErrorBody } }, onRequest: guard },
      async (request, reply) =>
        (await context.imports.get(request.params.id)) ?? sendError(reply, 404, notFound(request.params.id)),
    );

    app.post(
      '/admin/api/sources',
      {
        schema: { body: NewSourceBody, response: { 201: SourceSchema, '4xx': ErrorBody } },
        onRequest: guard,
        config: { bodyErrorStatus: 422 },
      },
      async (request, reply) => {
        // File sources are turned off here, so an address sent over HTTP cannot make the service
        // read a local file. The log entry is built only when the callback runs, because it needs
        // the id and name of the new source.
        const added = await context.imports.add(request.body, {
          allowFiles: false,
          nowMs: context.clock(),
          alongside: logged(request, 'source.add'),
        });
        if (!added.ok) return sendError(reply, 422, added.errors);
        return reply.code(201).send(added.value);
      },
    );

    app.patch(
      '/admin/api/sources/:id',
      {
        schema: { params: IdParams, body: SourceChangeBody, response: { 200: SourceSchema, '4xx': ErrorBody } },
        onRequest: guard,
        config: { bodyErrorStatus: 422 },
      },
      async (request, reply) => {
        // The log's reason holds the names of the fields sent, not their values: a body with name
        // and trust is logged as "name, trust". A field sent with its old value is listed too.
        const alongside = logged(request, 'source.change', Object.keys(request.body).join(', '));
        const changed = await context.imports.change(request.params.id, request.body, alongside);
        // Two failures are kept apart: undefined means no such source, while ok: false means the
        // source exists but the new values were refused.
        if (changed === undefined) return sendError(reply, 404, notFound(request.params.id));
        if (!changed.ok) return sendError(reply, 422, changed.errors);
        return changed.value;
      },
    );

    app.delete(
      '/admin/api/sources/:id',
      { schema: { params: IdParams, response: { 204: Type.Null(), '4xx': ErrorBody } }, onRequest: guard },
      async (request, reply) => {
        // remove() takes the source itself, not its id, so it is read first. Should it disappear
        // between the two calls, remove() can answer false, and the client gets the same 404 as
        // for an unknown id.
        const source = await context.imports.get(request.params.id);
        if (
          source === undefined ||
          !(await context.imports.remove(source, context.clock(), logged(request, 'source.remove')))
        ) {
          return sendError(reply, 404, notFound(request.params.id));
        }
        return reply.code(204).send(null);
      },
    );

    app.post(
      '/admin/api/sources/:id/run',
      { schema: { params: IdParams, response: { 200: RunSchema, '4xx': ErrorBody } }, onRequest: guard },
      async (request, reply) => {
        // The request waits for the run and answers with its report. A run that could not start
        // comes back as one of three strings, which must be sorted out before the report is
        // returned; the 409s mark states that can pass.
        const report = await context.imports.runNow(request.params.id);
        if (report === 'missing') return sendError(reply, 404, notFound(request.params.id));
        if (report === 'blocked') return sendError(reply, 409, 'This source is blocked; lift the block first');
        if (report === 'busy')
          return sendError(reply, 409, 'The source is being run right now; try again when that run is over');
        return report;
      },
    );
  };
}
