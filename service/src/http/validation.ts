// Request checks: the schema compiler the routes use, numbers read from query texts, and the nesting limit.
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

const NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

type Converter = (value: unknown) => unknown;

function numberFrom(value: unknown): unknown {
  return typeof value === 'string' && NUMERIC.test(value.trim()) ? Number(value) : value;
}

/** Reads the JSON-schema type of a property without trusting its shape. */
function typeOf(schema: unknown): unknown {
  return typeof schema === 'object' && schema !== null && 'type' in schema ? schema.type : undefined;
}

function converterFor(schema: unknown): Converter {
  const type = typeOf(schema);
  if (type === 'number' || type === 'integer') return numberFrom;
  if (type === 'array' && typeof schema === 'object' && schema !== null && 'items' in schema) {
    const item = converterFor(schema.items);
    return (value) => (Array.isArray(value) ? value.map(item) : value);
  }
  return (value) => value;
}

/**
 * Query strings and path parameters arrive as text: numeric properties are read from
 * decimal text exactly (never rounded, so "2.5" stays invalid for a whole number).
 */
function textConverter(schema: TSchema): Converter {
  const properties = 'properties' in schema && typeof schema.properties === 'object' ? schema.properties : {};
  const converters = Object.entries(properties as Record<string, unknown>).map(
    ([name, property]) => [name, converterFor(property)] as const,
  );
  return (value) => {
    if (typeof value !== 'object' || value === null) return value;
    const converted: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [name, convert] of converters) {
      if (name in converted) converted[name] = convert(converted[name]);
    }
    return converted;
  };
}

/** Deeper JSON than this is refused: no request of the service nests anywhere near as deep. */
const MAX_DEPTH = 32;

/** In a Unicode pattern a well-formed pair is one code point, so this finds lone surrogates only. */
const LONE_SURROGATE = /\p{Cs}/u;

type TextProblem = { keyword: 'depth' | 'nul' | 'utf16'; instancePath: string; message: string };

function textProblemOf(text: string, instancePath: string): TextProblem | null {
  // PostgreSQL refuses U+0000 in text values, so it would otherwise fail the statement instead of the request.
  if (text.includes('\u0000'))
    return { keyword: 'nul', instancePath, message: 'must not contain the character U+0000' };
  // A lone surrogate becomes U+FFFD on its way to UTF-8, so that different texts would be stored, or hashed, as one.
  if (LONE_SURROGATE.test(text))
    return { keyword: 'utf16', instancePath, message: 'must be well-formed text (no lone surrogates)' };
  return null;
}

/**
 * The first thing no value of a request may hold: nesting deeper than MAX_DEPTH, a text (value or
 * key) with U+0000 or with broken UTF-16. Walks without recursion, so any depth is safe to look at.
 */
function textProblem(root: unknown): TextProblem | null {
  const pending: { value: unknown; path: string; depth: number }[] = [{ value: root, path: '', depth: 0 }];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { value, path, depth } = item;
    if (typeof value === 'string') {
      const problem = textProblemOf(value, path);
      if (problem !== null) return problem;
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= MAX_DEPTH)
        return { keyword: 'depth', instancePath: path, message: `must not nest deeper than ${MAX_DEPTH} levels` };
      for (const [key, child] of Object.entries(value)) {
        const keyProblem = textProblemOf(key, path);
        if (keyProblem !== null) return keyProblem;
        pending.push({ value: child, path: `${path}/${key}`, depth: depth + 1 });
      }
    }
  }
  return null;
}

function problemError({ keyword, instancePath, message }: TextProblem): FastifySchemaValidationError[] {
  return [{ keyword, instancePath, schemaPath: '#', params: {}, message }];
}

/** Bodies are checked as sent; text parts of the request are converted first. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const convert: Converter = httpPart === 'body' ? (value) => value : textConverter(schema);
  return (input: unknown) => {
    const value = convert(input);
    const problem = textProblem(value);
    if (problem !== null) return { error: problemError(problem) };
    if (!check.Check(value)) return { error: check.Errors(value) as unknown as FastifySchemaValidationError[] };
    return { value };
  };
};
