// The app's settings.json, filled from the service's settings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { appSettings } from '../appSettings.js';
import type { ServiceContext } from '../context.js';

const AppSettings = Type.Object({
  apiBaseUrl: Type.String(),
  importSecret: Type.String(),
  facebookAppId: Type.String(),
  appDomainMarker: Type.String(),
  mapsWebUrl: Type.String(),
  mapTileUrl: Type.String(),
  mapTileAttribution: Type.String(),
});

/** The settings the app loads before it starts, taken from this service's configuration. */
export function settingsRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const settings = appSettings(context.config, context.importSecret);
  return async (app) => {
    app.get('/settings.json', { schema: { response: { 200: AppSettings } } }, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return settings;
    });
  };
}
