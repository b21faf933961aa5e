// The category list the app's bar and forms read (on the wire the categories are "tavrins").
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { CategoryRecordSchema } from '../domain/records.js';

export function categoryRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/api/v0.0.1/tavrins.json', { schema: { response: { 200: Type.Array(CategoryRecordSchema) } } }, async () =>
      context.categories.all(),
    );
  };
}
