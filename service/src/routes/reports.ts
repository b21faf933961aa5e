/*
 * Adds a POST route that passes a report on an event to the moderation service and turns the
 * outcome into a status code. The body is checked against ReportBody first; then an unknown event
 * gives 404, any other refusal 409, and an accepted report 201. Moderation notices are triggered
 * only for an accepted report, before the reply goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { IdParams } from '../http/ids.js';
import { REPORT_TEXT_MAX, ReportReasonSchema } from '../domain/reports.js';
import { ErrorBody, sendError } from '../http/errors.js';
import { rateLimited } from '../http/guards.js';
import { requestClient } from '../http/rateLimit.js';

const ReportBody = Type.Object({
  reason: ReportReasonSchema,
  text: Type.Optional(Type.String({ maxLength: REPORT_TEXT_MAX })),
});

/** "Report" on the event screen: one report per event and client, rate-limited per client. */
export function reportRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/api/events/:id/reports',
      {
        schema: {
          params: IdParams,
          body: ReportBody,
          response: { 201: Type.Object({ reported: Type.Literal(true) }), '4xx': ErrorBody },
        },
        config: { bodyErrorStatus: 422, ...rateLimited(context.config.rateLimits.report) },
      },
      async (request, reply) => {
        // An omitted text becomes an empty string, so report() gets a string either way.
        const { reason, text = '' } = request.body;
        const result = await context.moderation.reports.report(request.params.id, {
          client: requestClient(request),
          reason,
          text,
        });
        if (!result.ok) {
          return result.problem === 'unknown-event'
            ? sendError(reply, 404, [{ field: 'id', error: `No event with id ${request.params.id}` }])
            : sendError(reply, 409, 'You have reported this event already');
        }
        context.moderation.notices.reported();
        // A held report triggers both notices, reported() first and then queued().
        if (result.held) context.moderation.notices.queued();
        return reply.code(201).send({ reported: true as const });
      },
    );
  };
}
