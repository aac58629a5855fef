/**
 * JSON values as the records hold them, and the reader that keeps integers and floating-point
 * numbers apart.
 *
 * A `bigint` is a JSON integer ("5"), a `number` is a floating-point value ("5.0"). Hashes depend on
 * that distinction, so every layer above reads and holds JSON through these types.
 */
import { parse } from 'lossless-json';

export type Json = null | boolean | number | bigint | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * Reads JSON text. Integer literals (no ".", "e" or "E") become `bigint`, every other number a
 * `number`; objects come back with a null prototype, so a key named "__proto__" is plain data.
 * Invalid text and duplicate keys with different values raise a `SyntaxError`.
 */
export function parseJson(text: string): Json {
  const raw = parse(text, null, parseNumber);
  return toNullPrototype(raw);
}

/** Whether a value is a JSON object (a map), as opposed to null, a list or a scalar. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainObject(value);
}

/** Whether an object was built as a plain map: `{}` or `Object.create(null)`, not a class instance. */
export function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

const INTEGER_LITERAL = /^-?\d+$/;

function parseNumber(literal: string): number | bigint {
  return INTEGER_LITERAL.test(literal) ? BigInt(literal) : Number(literal);
}

function toNullPrototype(value: unknown): Json {
  if (Array.isArray(value)) return value.map(toNullPrototype);
  if (typeof value === 'object' && value !== null) {
    const copy = Object.create(null) as JsonObject;
    for (const key of Object.keys(value)) {
      copy[key] = toNullPrototype((value as Record<string, unknown>)[key]);
    }
    return copy;
  }
  return value as Json;
}
