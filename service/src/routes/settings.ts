import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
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
  const { config } = context;
  const settings = {
    apiBaseUrl: config.publicUrl,
    importSecret: context.importSecret,
    facebookAppId: config.facebookAppId,
    appDomainMarker: config.appDomainMarker,
    mapsWebUrl: config.mapsWebUrl,
    mapTileUrl: config.mapTileUrl,
    mapTileAttribution: config.mapTileAttribution,
  };
  return async (app) => {
    app.get('/settings.json', { schema: { response: { 200: AppSettings } } }, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return settings;
    });
  };
}
