import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimit } from '../config.js';
import { secretMatcher } from '../security/tokens.js';
import { sendError } from './errors.js';

/** An onRequest hook refusing (401) requests without the right `import_secret` parameter. */
export function requireImportSecret(secret: string) {
  const matches = secretMatcher(secret);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = (request.query as Record<string, unknown>)['import_secret'];
    if (typeof given !== 'string' || !matches(given)) {
      return sendError(reply, 401, [{ field: 'import_secret', error: 'import_secret is missing or wrong' }]);
    }
    return undefined;
  };
}

/** Route config: `limit.max` requests per client per window, counted by http/rateLimit.ts. */
export function rateLimited(limit: RateLimit): { rateLimit: RateLimit } {
  return { rateLimit: limit };
}
