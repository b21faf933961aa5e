/*
 * Answers one guarded read: a page of open reports, each with the name and status of the event it
 * is about. It changes nothing; a report's event_id is what the console needs for the event
 * routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { formatInstant } from '../../domain/instants.js';
import { ReportReasonSchema } from '../../domain/reports.js';
import { ErrorBody } from '../../http/errors.js';
import { requireOperator } from '../../http/operatorGuard.js';
import { PAGE_DEFAULT, Paging } from './schemas.js';

const OpenReport = Type.Object({
  id: Type.Integer(),
  event_id: Type.Integer(),
  event_name: Type.String(),
  event_status: Type.String(),
  reason: ReportReasonSchema,
  text: Type.String(),
  created_at: Type.String(),
});

/** The open reports, oldest first; the console decides on their events through the event routes. */
export function consoleReportRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/admin/api/reports',
      {
        schema: { querystring: Type.Object(Paging), response: { 200: Type.Array(OpenReport), '4xx': ErrorBody } },
        onRequest: requireOperator(context),
      },
      async (request) => {
        // Without a query this asks for the first 50. Paging is by offset, so reports closed
        // between two requests move later ones forward, and a client going on from offset 50 can
        // miss some.
        const reports = await context.moderation.openReports.open(
          request.query.limit ?? PAGE_DEFAULT,
          request.query.offset ?? 0,
        );
        // Only the time is converted; the other fields pass through under their stored names.
        return reports.map(({ created_at_ms, ...report }) => ({ ...report, created_at: formatInstant(created_at_ms) }));
      },
    );
  };
}
