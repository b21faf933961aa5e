import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../config.js';

function originOf(url: string): string {
  return new URL(url).origin;
}

/** One change helmet makes to a response's headers. */
type HeaderChange = { name: string; value: string } | { name: string; value: null };

/**
 * The changes helmet makes to every response. None of them depends on the request, so they are
 * found once, by running helmet on a stand-in response, instead of building them on each one.
 */
function helmetHeaders(options: HelmetOptions): HeaderChange[] {
  const changes: HeaderChange[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => changes.push({ name, value }),
    removeHeader: (name: string) => changes.push({ name, value: null }),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined) throw error;
  });
  return changes;
}

/**
 * Security headers (a content policy that lets the app load map tiles and event photos
 * from https addresses), CORS limited to the configured origins, and no caching of answers to
 * requests that carry a sign-in token.
 */
export async function registerSecurity(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl.startsWith('https:');
  const tileOrigin = originOf(config.mapTileUrl.replace(/[{}]/g, ''));
  const headers = helmetHeaders({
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
  app.addHook('onRequest', (_request, reply, done) => {
    for (const { name, value } of headers) {
      if (value === null) reply.raw.removeHeader(name);
      else reply.raw.setHeader(name, value);
    }
    done();
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Accept'],
    maxAge: 600,
  });
  // An answer to a signed-in request holds that person's data (routes that mail or hand out
  // tokens say so themselves).
  // eslint-disable-next-line max-params -- Fastify's callback form of the onSend hook
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.headers.authorization !== undefined) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
