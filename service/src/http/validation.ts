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

/**
 * Where a text holds U+0000, which no stored or searched text may: PostgreSQL refuses it in
 * text values, so it would otherwise fail the statement instead of the request.
 */
function nulCharacterAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const found = nulCharacterAt(item, `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}

function nulCharacterError(instancePath: string): FastifySchemaValidationError[] {
  return [{ keyword: 'nul', instancePath, schemaPath: '#', params: {}, message: 'must not contain the character U+0000' }];
}

/** Bodies are checked as sent; text parts of the request are converted first. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const convert: Converter = httpPart === 'body' ? (value) => value : textConverter(schema);
  return (input: unknown) => {
    const value = convert(input);
    if (!check.Check(value)) return { error: check.Errors(value) as unknown as FastifySchemaValidationError[] };
    const nul = nulCharacterAt(value);
    return nul === null ? { value } : { error: nulCharacterError(nul) };
  };
};
