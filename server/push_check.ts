/**
 * Reading and checking a push body: JSON parsing, the size limits, the envelope checks with every
 * hash recomputed, and the canonical payload text. The same code runs on the request thread for
 * small bodies and in worker threads (push_pool.ts) for large ones.
 *
 * Integers are read as the envelope allows them, within the signed 64-bit range: a longer literal
 * is never converted (that alone takes seconds for millions of digits), only marked too large, and
 * the limits then refuse its event.
 */
import { parse } from 'lossless-json';
import type { Json, JsonObject } from '../src/json/json';
import { validatePush, type BatchCheck } from './validate';

const INTEGER_LITERAL = /^-?\d+$/;
// "-9223372036854775808" is the longest literal within range.
const LONGEST_INTEGER = 20;
/** What a literal beyond the range reads as: beyond it too, and cheap to make. */
const BEYOND_RANGE = 2n ** 64n;

function parseNumber(literal: string): number | bigint {
  if (!INTEGER_LITERAL.test(literal)) return Number(literal);
  return literal.length > LONGEST_INTEGER ? BEYOND_RANGE : BigInt(literal);
}

function toNullPrototype(value: unknown): Json {
  if (Array.isArray(value)) return value.map(toNullPrototype);
  if (typeof value === 'object' && value !== null) {
    const copy = Object.create(null) as JsonObject;
    for (const key of Object.keys(value))
      copy[key] = toNullPrototype((value as Record<string, unknown>)[key]);
    return copy;
  }
  return value as Json;
}

/** Reads JSON as the sync routes take it; integers become bigint, other numbers number. */
export function readJson(text: string): Json {
  return toNullPrototype(parse(text, null, parseNumber));
}

/** Parses and checks a push body for the organisation `orgCode`. */
export function checkPushText(text: string, orgCode: string): BatchCheck {
  let body: Json;
  try {
    body = readJson(text);
  } catch (err) {
    const reason =
      err instanceof RangeError ? 'nested too deeply' : err instanceof Error ? err.message : String(err);
    return { ok: false, status: 400, message: `malformed JSON: ${reason}` };
  }
  return validatePush(body, orgCode);
}
