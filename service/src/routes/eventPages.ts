import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { eventNotFoundPage, eventPage } from '../pages/eventPage.js';

const MAX_ID = 2_147_483_647;

/** The public page behind a shared link: any id that names no event gets the 404 page. */
export function eventPageRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/events/:id', { schema: { params: Type.Object({ id: Type.String() }) } }, async (request, reply) => {
      const id = /^\d{1,10}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const event = id >= 1 && id <= MAX_ID ? await context.events.byId(id) : undefined;
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=300');
      if (event === undefined) return reply.code(404).send(eventNotFoundPage());
      return eventPage(event, context.config.publicUrl);
    });
  };
}
