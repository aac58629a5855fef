/**
 * Typed readers for JSON documents (the rule pack, payloads). A value of the wrong JSON type raises
 * a `TypeError` that names where it was read; integers must be written without a fraction.
 */
import { isJsonObject, type Json, type JsonObject } from '../json/json';

export function hasKey(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** An own entry of the object (never something inherited from its prototype). */
export function get(obj: JsonObject, key: string): Json | undefined {
  return hasKey(obj, key) ? obj[key] : undefined;
}

function describe(value: Json | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') return `the text "${value}"`;
  if (typeof value === 'boolean') return `${value}`;
  return 'an object';
}

function fail(where: string, wanted: string, value: Json | undefined): never {
  throw new TypeError(`${where} must be ${wanted}, found ${describe(value)}`);
}

export function asObject(value: Json | undefined, where: string): JsonObject {
  if (!isJsonObject(value)) fail(where, 'an object', value);
  return value;
}

export function asArray(value: Json | undefined, where: string): Json[] {
  if (!Array.isArray(value)) fail(where, 'a list', value);
  return value;
}

export function asText(value: Json | undefined, where: string): string {
  if (typeof value !== 'string') fail(where, 'a text', value);
  return value;
}

/** A number written either way, used as a double. */
export function asNumber(value: Json | undefined, where: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') fail(where, 'a number', value);
  return value;
}

export function asBool(value: Json | undefined, where: string): boolean {
  if (typeof value !== 'boolean') fail(where, 'true or false', value);
  return value;
}

export function readObject(obj: JsonObject, key: string, where: string): JsonObject {
  return asObject(get(obj, key), `${where}.${key}`);
}

export function readArray(obj: JsonObject, key: string, where: string): Json[] {
  return asArray(get(obj, key), `${where}.${key}`);
}

export function readText(obj: JsonObject, key: string, where: string): string {
  return asText(get(obj, key), `${where}.${key}`);
}

export function readNumber(obj: JsonObject, key: string, where: string): number {
  return asNumber(get(obj, key), `${where}.${key}`);
}

/** An integer: written without a fraction or exponent (30.0 is refused). */
export function readInt(obj: JsonObject, key: string, where: string): number {
  const value = get(obj, key);
  if (typeof value !== 'bigint') fail(`${where}.${key}`, 'an integer', value);
  return Number(value);
}

/** The value when present and not null, else nothing. */
export function optional(obj: JsonObject, key: string): Json | undefined {
  const value = get(obj, key);
  return value === null ? undefined : value;
}
