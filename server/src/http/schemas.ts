// JSON schemas of request bodies and queries, and how a violation is answered. Schemas are checked without
// type coercion (app.ts), so a number where a text belongs is refused, not turned into the text.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { ApiError } from '../errors.ts';

export type JsonSchema = Record<string, unknown>;

/**
 * The refusal for a violation of each field; '' stands for the body or query as a whole, and
 * 'field:keyword' for one rule of a field (such as 'prefixes:maxItems').
 */
export type Refusals = Record<string, () => ApiError>;

export interface FieldRule {
  schema: JsonSchema;
  required?: boolean;
}

/**
 * An object whose fields are checked one after the other in the given order, so that of several faulty
 * fields the first one listed is the one reported.
 */
export function objectOf(fields: Record<string, FieldRule>): JsonSchema {
  return {
    type: 'object',
    allOf: Object.entries(fields).map(([name, rule]) => ({ ...(rule.required ? { required: [name] } : {}), properties: { [name]: rule.schema } })),
  };
}

function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') return e.params.missingProperty;
  return e.instancePath.split('/')[1] ?? '';
}

/** A route's `schemaErrorFormatter`: the first violation answered with the refusal of its field. */
export function refuseWith(refusals: Refusals, otherwise: (message: string) => ApiError) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    const first = errors[0];
    const field = first ? fieldOf(first) : '';
    const refuse = first ? (refusals[`${field}:${first.keyword}`] ?? refusals[field]) : undefined;
    return refuse ? refuse() : otherwise(`${dataVar}${first?.instancePath ?? ''} ${first?.message ?? 'is not valid'}`);
  };
}

/** Checks a value against a schema inside a handler (where the schema depends on the request). */
export function checkInput<T>(req: FastifyRequest, value: unknown, schema: JsonSchema, refuse: (errors: FastifySchemaValidationError[], dataVar: string) => Error): T {
  const validate = req.compileValidationSchema(schema, 'body');
  if (!validate(value)) throw refuse((validate.errors ?? []) as FastifySchemaValidationError[], 'body');
  return value as T;
}
