// Error answers: one JSON shape for every 4xx and 5xx, and the status a route gives a body that fails its schema.
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';
import { isDatabaseUnavailable } from '../db/dialect.js';
import type { FieldError } from '../domain/fieldErrors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Status for a body that fails its schema (the creation and sign-up routes answer 422). */
    bodyErrorStatus?: number;
  }
}

/** Every error reply: `{"errors":[{"error":"…","field":"…"}]}`, the most useful first. */
export const ErrorBody = Type.Object({
  errors: Type.Array(Type.Object({ error: Type.String(), field: Type.Optional(Type.String()) })),
});

export interface ErrorEntry {
  error: string;
  field?: string;
}

function errorBody(errors: readonly (FieldError | ErrorEntry)[] | string): { errors: ErrorEntry[] } {
  return { errors: typeof errors === 'string' ? [{ error: errors }] : errors.map((e) => ({ ...e })) };
}

export function sendError(reply: FastifyReply, status: number, errors: readonly (FieldError | ErrorEntry)[] | string) {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(errors));
}

/** "/tavrin_ids/1" -> "tavrin_ids[1]", "/user/email" -> "user.email". */
function fieldName(instancePath: string, property?: string): string {
  const parts = instancePath.split('/').filter((p) => p !== '');
  if (property !== undefined) parts.push(property);
  return parts.reduce(
    (name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name === '' ? part : `${name}.${part}`),
    '',
  );
}

function validationEntries(issues: readonly FastifySchemaValidationError[], context: string): ErrorEntry[] {
  const entries = issues.flatMap((issue): ErrorEntry[] => {
    const required = issue.params['requiredProperties'];
    if (issue.keyword === 'required' && Array.isArray(required)) {
      return required.map((property) => {
        const field = fieldName(issue.instancePath, String(property));
        return { field, error: `${field} is required` };
      });
    }
    const field = fieldName(issue.instancePath);
    return [field === '' ? { error: `${context} ${issue.message}` } : { field, error: `${field} ${issue.message}` }];
  });
  const seen = new Set<string>();
  return entries.filter((e) => !seen.has(e.error) && seen.add(e.error));
}

/**
 * Turns every failure into a JSON error reply. Client errors name their cause; anything
 * else is logged (without request data) and answered with a bare 500, or with a 503 while the
 * database cannot be reached.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    const context = error.validationContext ?? 'request';
    // A body nested beyond reason is malformed, not a record with wrong fields.
    const malformed = error.validation.some((issue) => issue.keyword === 'depth');
    const status = context === 'body' && !malformed ? (request.routeOptions.config.bodyErrorStatus ?? 400) : 400;
    request.log.info({ statusCode: status, validation: context }, 'request refused by its schema');
    return sendError(reply, status, validationEntries(error.validation, context));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ statusCode: status, code: error.code }, 'request refused');
    return sendError(reply, status, error.message);
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'database unavailable');
    return sendError(reply.header('retry-after', '5'), 503, 'The service is unavailable for a moment; try again soon');
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, 'Internal server error');
}

/** Fixed messages for addresses the router cannot read: the address itself is never echoed. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address is too long',
};

/** Errors raised by the router before any route runs, answered in the common error shape. */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  request.log.info({ statusCode: status, code: error.code }, 'request refused');
  return sendError(reply, status, FRAMEWORK_MESSAGES[error.code] ?? 'The request is not valid');
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, `No route for ${request.method} ${request.url.split('?')[0] ?? ''}`);
}
