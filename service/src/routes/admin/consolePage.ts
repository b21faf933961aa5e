import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';

const YEAR_SECONDS = 365 * 24 * 3600;
const CONSOLE_NOT_BUILT =
  'The operator console is not built yet. Run "npm run build" in the repository, then reload this page.\n';

/**
 * The console's content policy: scripts, styles and requests from this service only, nothing
 * inline, no framing; pictures also from the map tiles' origin and from event photo addresses.
 */
function consolePolicy(context: ServiceContext): string {
  const tileOrigin = new URL(context.config.mapTileUrl.replace(/[{}]/g, '')).origin;
  const https = context.config.publicUrl.startsWith('https:');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: https: ${tileOrigin}`,
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(https ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
}

/** The operator console's page at /admin/ (its own build, beside the app's), under a strict content policy. */
export function consolePageRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const root = join(context.config.appDir, 'admin');
  const policy = consolePolicy(context);
  return async (app) => {
    // Hooks of this plugin reach its own routes only: the console's page and files.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', policy);
    });
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 302));
    if (!existsSync(join(root, 'index.html'))) {
      app.get('/admin/', async (_request, reply) =>
        reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(CONSOLE_NOT_BUILT),
      );
      return;
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/admin/',
      decorateReply: false,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, path) =>
        res.setHeader(
          'cache-control',
          path.includes('/assets/') ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
        ),
    });
  };
}
