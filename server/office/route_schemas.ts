/**
 * The console's request schemas. Fastify checks each route's path parameters, query and (where
 * given) body against these before the handler runs, and the type provider gives the handler the
 * checked types. A request that fails gets the same plain-text refusal the console has always
 * answered: each route names its own message, sent as a 400 by the server's error handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import { isJsonObject, type Json } from '../../src/json/json';

/** The console's scope, typed by its schemas. */
export type OfficeScope = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** A schema check that fails answers 400 with `message`. */
export function refusing(message: string): () => Error {
  return () => Object.assign(new Error(message), { statusCode: 400 });
}

/** A record number in the path (an account, a device, an inspector link). */
export const numberIdParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

/** An appliance id in the path (checked against the records by the handler). */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

export const jobParams = {
  type: 'object',
  properties: { job: { type: 'string' } },
  required: ['job'],
} as const;

/** `?download=1` asks for an attachment; anything else shows the file in the browser. */
export const downloadQuery = {
  type: 'object',
  properties: { download: { type: 'string' } },
} as const;

/** The appliance list's filters, sort and page (read leniently by `rowQuery`). */
export const rowQuerySchema = {
  type: 'object',
  properties: {
    q: { type: 'string' },
    status: { type: 'string' },
    site: { type: 'string' },
    regime: { type: 'string' },
    refrigerant: { type: 'string' },
    sort: { type: 'string' },
    dir: { type: 'string' },
    page: { type: 'string' },
    per: { type: 'string' },
  },
} as const;

/** A query field given more than once cannot be read as one value. */
export const onceOnly = (errors: readonly { instancePath: string }[]): Error => {
  const field = errors[0]?.instancePath.split('/')[1] ?? 'a field';
  return Object.assign(new Error(`${field} must be given once`), { statusCode: 400 });
};

/**
 * A field of a JSON body, undefined when the body is no object. Bodies are read by hand, field by
 * field in a fixed order, so the first missing field names the refusal.
 */
export function fieldOf(body: unknown, key: string): Json | undefined {
  return isJsonObject(body) ? body[key] : undefined;
}
