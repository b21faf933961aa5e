// Place search for the app's place fields, answered by the geocoder chain.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.js';
import { ErrorBody, sendError } from '../http/errors.js';

const PLACE_QUERY_MAX = 100;
const PLACE_LIMIT_MAX = 20;
const PLACE_LIMIT_DEFAULT = 8;

const PlacesQuery = Type.Object({
  q: Type.String({ minLength: 1, maxLength: PLACE_QUERY_MAX }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PLACE_LIMIT_MAX })),
});

const PlaceSchema = Type.Object({
  formatted_address: Type.String(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

/**
 * The place search behind the app's place field: street addresses and venues from the
 * configured geocoder, or populated places whose name begins with the text, larger places
 * first, from the gazetteer shipped with the service.
 */
export function placeRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/api/v0.0.1/places.json',
      {
        schema: {
          querystring: PlacesQuery,
          response: { 200: Type.Object({ places: Type.Array(PlaceSchema) }), '4xx': ErrorBody },
        },
      },
      async (request, reply) => {
        const text = request.query.q.trim();
        if (text === '') {
          return sendError(reply, 400, [{ field: 'q', error: 'q must name the beginning of a place' }]);
        }
        return { places: await context.imports.placeSearch.search(text, request.query.limit ?? PLACE_LIMIT_DEFAULT) };
      },
    );
  };
}
