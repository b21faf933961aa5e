import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * Security headers (a content policy that lets the app load map tiles and event photos
 * from https addresses), CORS limited to the configured origins, and no caching of answers to
 * requests that carry a sign-in token.
 */
export async function registerSecurity(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl.startsWith('https:');
  const tileOrigin = originOf(config.mapTileUrl.replace(/[{}]/g, ''));
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'img-src': ["'self'", 'data:', 'blob:', 'https:', tileOrigin],
        // Styles come from the app itself; Ionic sets some inline.
        'style-src': ["'self'", "'unsafe-inline'"],
        'base-uri': ["'none'"],
        'connect-src': ["'self'", 'data:', originOf(config.publicUrl)],
        'worker-src': ["'self'", 'blob:'],
        'upgrade-insecure-requests': https ? [] : null,
      },
    },
    // Photos and the API are read by native web views from other origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: https,
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept'],
    maxAge: 600,
  });
  // An answer to a signed-in request holds that person's data (routes that mail or hand out
  // tokens say so themselves).
  app.addHook('onSend', async (request, reply) => {
    if (request.headers.authorization !== undefined) reply.header('cache-control', 'no-store');
  });
}
