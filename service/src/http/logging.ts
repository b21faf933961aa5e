import type { FastifyRequest } from 'fastify';
import type { LogLevel } from '../config.js';

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMETERS = new Set([
  'import_secret',
  'token',
  'authentication_token',
  'reset_password_token',
  'confirmation_token',
  'password',
  'email',
]);

const REDACTED = '[REDACTED]';

/** The URL with the values of secret query parameters replaced. */
function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        name = rawName;
      }
      return SECRET_PARAMETERS.has(name.replace(/\[\]$/, '').toLowerCase()) ? `${rawName}=${REDACTED}` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

type LoggedError = {
  type: string;
  message: string;
  code?: unknown;
  stack: string;
};

/**
 * Logger settings: requests are logged with their method, redacted URL and client address
 * only (never headers or bodies); errors with their message and stack only, so that
 * database error details holding request values stay out.
 */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream) {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: (err: Error & { code?: unknown }): LoggedError => ({
        type: err.name,
        message: err.message,
        code: err.code,
        stack: err.stack ?? '',
      }),
    },
  };
}
