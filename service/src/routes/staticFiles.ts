import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { appSettings } from '../appSettings.js';
import type { ServiceContext } from '../context.js';
import { indexWithSettings } from '../pages/appIndex.js';

const YEAR_SECONDS = 365 * 24 * 3600;
const APP_NOT_BUILT =
  'The app is not built yet. Run "npm run build -w app" in the repository, then reload this page.\n';

/**
 * The built app at "/": hashed files under assets/ cached for a year, each sent as the .br or
 * .gz copy that the build wrote beside it to clients that accept one; everything else
 * revalidated (and compressed on the fly). The index page carries the app's settings. The demo
 * photos under /photos/, the sample feeds under /samples/.
 */
export function staticRoutes(context: ServiceContext): FastifyPluginAsyncTypebox {
  const { appDir, photosDir, samplesDir } = context.config;
  return async (app) => {
    await app.register(fastifyStatic, {
      root: samplesDir,
      prefix: '/samples/',
      decorateReply: false,
      index: false,
      maxAge: '1h',
    });
    await app.register(fastifyStatic, {
      root: photosDir,
      prefix: '/photos/',
      decorateReply: false,
      index: false,
      maxAge: '7d',
    });

    if (!existsSync(join(appDir, 'index.html'))) {
      app.get('/', async (_request, reply) =>
        reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(APP_NOT_BUILT),
      );
      return;
    }
    // Whether a file goes out compressed depends on the request's Accept-Encoding.
    app.addHook('onSend', async (_request, reply) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
        reply.header('vary', vary === '' ? 'accept-encoding' : `${vary}, accept-encoding`);
    });
    await app.register(fastifyStatic, {
      root: join(appDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`),
    });
    // Read on each request: a new build of the app changes the bundles it names.
    const settings = appSettings(context.config, context.importSecret);
    const sendIndex = async (_request: unknown, reply: FastifyReply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(indexWithSettings(await readFile(join(appDir, 'index.html'), 'utf8'), settings));
    app.get('/', sendIndex);
    app.get('/index.html', sendIndex);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders: (res) => res.setHeader('cache-control', 'no-cache'),
    });
  };
}
