/*
 * Answers one guarded read of the action log, optionally narrowed to a kind of subject or a single
 * subject. The query's snake_case names are mapped to the store's own, and each entry is reshaped
 * before it leaves.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { RowId } from '../../http/ids.js';
import { formatInstant } from '../../domain/instants.js';
import { ErrorBody } from '../../http/errors.js';
import { requireOperator } from '../../http/operatorGuard.js';
import { PAGE_DEFAULT } from './schemas.js';

/**
 * To page, send the smallest id received as before: after a page ending at id 120, before=120 asks
 * for what precedes it. Rows added meanwhile do not shift the pages, as they would with an offset.
 */
const LogQuery = Type.Object({
  before: Type.Optional(RowId),
  subject_kind: Type.Optional(Type.String({ maxLength: 20 })),
  subject_id: Type.Optional(RowId),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

const LogRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  subject_kind: Type.String(),
  subject_id: Type.Union([Type.Integer(), Type.Null()]),
  subject_label: Type.String(),
  reason: Type.String(),
});

/** The action log, newest first; pages go on from the last id seen ("before"). It has no writes. */
export function consoleLogRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/admin/api/log',
      {
        schema: { querystring: LogQuery, response: { 200: Type.Array(LogRecord), '4xx': ErrorBody } },
        onRequest: requireOperator(context),
      },
      async (request) => {
        const { before, subject_kind, subject_id, limit } = request.query;
        // Filters that were not sent are left out of the object altogether, not passed as
        // undefined.
        const entries = await context.moderation.log.list({
          limit: limit ?? PAGE_DEFAULT,
          ...(before === undefined ? {} : { beforeId: before }),
          ...(subject_kind === undefined ? {} : { subjectKind: subject_kind }),
          ...(subject_id === undefined ? {} : { subjectId: subject_id }),
        });
        // The actor's numeric id is dropped here and only the actor text goes out; at_ms becomes
        // the text time at.
        return entries.map(({ at_ms, actor_id: _actorId, ...entry }) => ({ ...entry, at: formatInstant(at_ms) }));
      },
    );
  };
}
