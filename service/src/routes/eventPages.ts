import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { eventCalendar } from '../pages/eventCalendar.js';
import { eventNotFoundPage, eventPage } from '../pages/eventPage.js';
import { MAX_ROW_ID } from '../http/ids.js';

/**
 * The public page behind a shared link, and the event as a calendar file at the same address
 * with ".ics": any id that names no event gets the 404 page.
 */
export function eventPageRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/events/:id', { schema: { params: Type.Object({ id: Type.String() }) } }, async (request, reply) => {
      const match = /^(\d{1,10})(\.ics)?$/.exec(request.params.id);
      const id = match ? Number(match[1]) : 0;
      const event = id >= 1 && id <= MAX_ROW_ID ? await context.events.byId(id) : undefined;
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300');
      if (event === undefined) return reply.code(404).send(eventNotFoundPage());
      if (match?.[2] !== undefined) {
        const pageUrl = `${context.config.publicUrl}/events/${event.id}`;
        return reply
          .type('text/calendar; charset=utf-8')
          .header('content-disposition', `attachment; filename="event-${event.id}.ics"`)
          .send(eventCalendar(event, pageUrl, context.clock()));
      }
      return eventPage(event, context.config.publicUrl);
    });
  };
}
