import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses answers for clients that accept it: JSON, HTML and the app's files that have no
 * compressed copy from the build (those are sent as built, see staticFiles). Brotli runs at the
 * plugin's fast default level, since answers are compressed on every request.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
}
