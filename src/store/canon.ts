/**
 * Canonical JSON: the one exact text of a value over which events are hashed, its wire variant and
 * the compact form of the tables.
 *
 * A `bigint` is a JSON integer ("5"), a `number` is a floating-point value ("5.0"). Hashes depend on
 * that distinction, so nothing that is hashed or sent is ever written by `JSON.stringify`. The value
 * types and the reader live in `src/json/json.ts`; they are re-exported here for existing callers.
 */
import { ArgumentError } from '../errors';
import { isPlainObject } from '../json/json';
import { decimalText } from '../json/numtext';

export { isJsonObject, parseJson, type Json, type JsonObject } from '../json/json';

/** The canonical text of a value: sorted keys, no whitespace, ASCII only. */
export function canonJson(value: unknown): string {
  return write(value, CANONICAL);
}

/**
 * The sync wire form: the same writer, except that characters outside ASCII are written as
 * themselves (they travel as UTF-8) instead of as escapes.
 */
export function wireJson(value: unknown): string {
  return write(value, WIRE);
}

/**
 * Compact JSON in the object's own key order (for tables that people read): the same number forms
 * and escapes as the wire form, keys not sorted.
 */
export function compactJson(value: unknown): string {
  return write(value, COMPACT);
}

interface WriterMode {
  asciiOnly: boolean;
  sortKeys: boolean;
}

const CANONICAL: WriterMode = { asciiOnly: true, sortKeys: true };
const WIRE: WriterMode = { asciiOnly: false, sortKeys: true };
const COMPACT: WriterMode = { asciiOnly: false, sortKeys: false };

function write(value: unknown, mode: WriterMode): string {
  const out: string[] = [];
  writeValue(value, out, mode);
  return out.join('');
}

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
  }
  if (typeof value === 'function') return 'Function';
  return typeof value;
}

function writeValue(value: unknown, out: string[], mode: WriterMode): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (typeof value === 'number') {
    out.push(floatText(value));
  } else if (typeof value === 'string') {
    writeText(value, out, mode.asciiOnly);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element: unknown, i) => {
      if (i > 0) out.push(',');
      writeValue(element, out, mode);
    });
    out.push(']');
  } else if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, v] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new TypeError(`canonJson: map key is not a text: ${String(key)}`);
      entries.push([key, v]);
    }
    writeEntries(entries, out, mode);
  } else if (typeof value === 'object' && isPlainObject(value)) {
    writeEntries(
      Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]),
      out,
      mode,
    );
  } else {
    throw new ArgumentError(`canonJson: unsupported type ${typeName(value)}`);
  }
}

function compareCodeUnits(a: string, b: string): number {
  // JavaScript compares strings by UTF-16 code units, a prefix first: exactly the canonical order.
  return a < b ? -1 : a > b ? 1 : 0;
}

function writeEntries(entries: [string, unknown][], out: string[], mode: WriterMode): void {
  if (mode.sortKeys) entries.sort((x, y) => compareCodeUnits(x[0], y[0]));
  out.push('{');
  entries.forEach(([key, v], i) => {
    if (i > 0) out.push(',');
    writeText(key, out, mode.asciiOnly);
    out.push(':');
    writeValue(v, out, mode);
  });
  out.push('}');
}

/**
 * The floating-point number text: shortest round-trip digits, plain notation for magnitudes from
 * 1e-6 up to below 1e21, exponential outside, always with a fraction or an exponent. Non-finite
 * values have no JSON form and are refused, so nothing non-finite is ever stored or hashed.
 */
export function floatText(x: number): string {
  if (!Number.isFinite(x)) {
    throw new ArgumentError(`canonJson: non-finite number ${String(x)} cannot be stored`);
  }
  return decimalText(x);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

function writeText(text: string, out: string[], asciiOnly: boolean): void {
  let buf = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const short = SHORT_ESCAPES[unit];
    if (short !== undefined) {
      buf += short;
    } else if (unit < 0x20) {
      buf += unicodeEscape(unit);
    } else if (unit < 0x80) {
      buf += text[i];
    } else if (asciiOnly) {
      buf += unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      buf += text.slice(i, i + 2);
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      // A lone surrogate has no UTF-8 form; encoding it would silently turn it into U+FFFD.
      buf += unicodeEscape(unit);
    } else {
      buf += text[i];
    }
  }
  out.push(buf, '"');
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Whether `text` is exactly the canonical text of a JSON object: what `canonJson` writes for the
 * value `parseJson` reads from it. It reads the text once and builds nothing, so a stored payload
 * can be hashed as stored. False means "not shown to be": the caller reads it the slow way.
 */
export function isCanonicalObject(text: string): boolean {
  return isCanonicalObjectAt(text, 0, text.length);
}

/**
 * `isCanonicalObject` of `text.slice(start, end)`, read in place: a payload inside the text an
 * event's hash is taken over.
 */
export function isCanonicalObjectAt(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(start) !== 0x7b || end > text.length) return false;
  return canonicalValue(text, start, 0) === end;
}

// Deeper than this the reader may refuse what this check would pass: left to the slow way.
const MAX_DEPTH = 200;

/** The index after the canonical value at `i`, or -1. */
function canonicalValue(text: string, i: number, depth: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) {
    const plain = plainStringEnd(text, i);
    return plain > 0 ? plain : canonicalString(text, i, null);
  }
  if (c === 0x7b || c === 0x5b) {
    if (depth >= MAX_DEPTH) return -1;
    return c === 0x7b ? canonicalMembers(text, i, depth + 1) : canonicalElements(text, i, depth + 1);
  }
  if (text.startsWith('null', i)) return i + 4;
  if (text.startsWith('true', i)) return i + 4;
  if (text.startsWith('false', i)) return i + 5;
  let j = i;
  let fraction = false;
  for (; j < text.length; j++) {
    const d = text.charCodeAt(j);
    if (d === 0x2e || d === 0x65 || d === 0x45) fraction = true;
    else if (!((d >= 0x30 && d <= 0x39) || d === 0x2d || d === 0x2b)) break;
  }
  if (j === i) return -1;
  return canonicalNumber(text, i, j, fraction) ? j : -1;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether the number token `text[i, j)` is the canonical text of its value: an integer as
 * `-?(0|[1-9][0-9]*)` but not -0; a floating-point value as `decimalText` writes it. A decimal of
 * at most 15 significant digits reads back as a double that prints as those digits (no shorter
 * text reads back as it), so such a token in plain notation, with no zero ending its fraction
 * unless the fraction is that one zero, and not below 1e-6, where printing turns to exponents, is
 * canonical as it stands; any other is parsed and printed to be compared.
 */
function canonicalNumber(text: string, i: number, j: number, fraction: boolean): boolean {
  const negative = text.charCodeAt(i) === 0x2d;
  let k = negative ? i + 1 : i;
  const intStart = k;
  const first = text.charCodeAt(k);
  if (first === 0x30) k++;
  else if (first >= 0x31 && first <= 0x39) {
    k++;
    while (k < j && isDigit(text.charCodeAt(k))) k++;
  } else return false;
  const intEnd = k;
  if (!fraction) return k === j && !(negative && first === 0x30);
  if (text.charCodeAt(k) !== 0x2e) return printsAs(text, i, j);
  const fracStart = ++k;
  while (k < j && isDigit(text.charCodeAt(k))) k++;
  if (k !== j || k === fracStart) return printsAs(text, i, j);
  const intDigits = intEnd - intStart;
  // A whole number, "12.0".
  if (j - fracStart === 1 && text.charCodeAt(fracStart) === 0x30) {
    return intDigits <= 15 || printsAs(text, i, j);
  }
  // The shortest text of a value never ends its fraction in a zero.
  if (text.charCodeAt(j - 1) === 0x30) return false;
  let significant = intDigits + (j - fracStart);
  if (first === 0x30) {
    let z = fracStart;
    while (text.charCodeAt(z) === 0x30) z++;
    if (z - fracStart > 5) return printsAs(text, i, j);
    significant = j - z;
  }
  return significant <= 15 || printsAs(text, i, j);
}

/** Whether `text[i, j)` is what `decimalText` prints for the value it reads as. */
function printsAs(text: string, i: number, j: number): boolean {
  const token = text.slice(i, j);
  const x = Number(token);
  return Number.isFinite(x) && decimalText(x) === token;
}

function canonicalElements(text: string, i: number, depth: number): number {
  let j = i + 1;
  if (text.charCodeAt(j) === 0x5d) return j + 1;
  for (;;) {
    j = canonicalValue(text, j, depth);
    if (j < 0) return -1;
    const c = text.charCodeAt(j);
    if (c === 0x5d) return j + 1;
    if (c !== 0x2c) return -1;
    j++;
  }
}

function canonicalMembers(text: string, i: number, depth: number): number {
  let j = i + 1;
  if (text.charCodeAt(j) === 0x7d) return j + 1;
  // The previous key: in place while keys are plain (no copy), else as decoded text.
  let previousStart = -1;
  let previousEnd = -1;
  let previous: string | null = null;
  for (;;) {
    const plain = plainStringEnd(text, j);
    if (plain > 0) {
      const start = j + 1;
      const end = plain - 1;
      // Sorted by UTF-16 code units, each key once.
      if (previous !== null) {
        if (!(previous < text.slice(start, end))) return -1;
        previous = null;
      } else if (previousStart >= 0 && !plainBefore(text, previousStart, previousEnd, start, end)) return -1;
      previousStart = start;
      previousEnd = end;
      j = plain;
    } else {
      const key: string[] = [];
      j = canonicalString(text, j, key);
      if (j < 0) return -1;
      const name = key.join('');
      const before = previous ?? (previousStart >= 0 ? text.slice(previousStart, previousEnd) : null);
      if (before !== null && !(before < name)) return -1;
      previous = name;
      previousStart = -1;
    }
    if (text.charCodeAt(j) !== 0x3a) return -1;
    j = canonicalValue(text, j + 1, depth);
    if (j < 0) return -1;
    const c = text.charCodeAt(j);
    if (c === 0x7d) return j + 1;
    if (c !== 0x2c) return -1;
    j++;
  }
}

/** Whether `text[a, aEnd)` sorts before `text[b, bEnd)` by UTF-16 code units, compared in place. */
function plainBefore(text: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  for (; a < aEnd && b < bEnd; a++, b++) {
    const x = text.charCodeAt(a);
    const y = text.charCodeAt(b);
    if (x !== y) return x < y;
  }
  return a === aEnd && b < bEnd;
}

/**
 * The index after the string at `i` when it is printable ASCII without escapes (written as it
 * reads, so canonical), else -1: the common case, checked without building anything.
 */
function plainStringEnd(text: string, i: number): number {
  if (text.charCodeAt(i) !== 0x22) return -1;
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x22) return j + 1;
    if (c < 0x20 || c >= 0x80 || c === 0x5c) return -1;
  }
  return -1;
}

const SHORT_ESCAPE_UNITS: Record<string, number> = {
  b: 0x08,
  t: 0x09,
  n: 0x0a,
  f: 0x0c,
  r: 0x0d,
  '"': 0x22,
  '\\': 0x5c,
};
const LOWER_HEX4 = /^[0-9a-f]{4}$/;

/**
 * The index after the canonical string at `i`, or -1; its decoded units are added to `out` when
 * given. Canonical: printable ASCII as itself, the seven short escapes, `\u` + four lower-case hex
 * digits for every other unit below 0x20 and every unit from 0x80.
 */
function canonicalString(text: string, i: number, out: string[] | null): number {
  if (text.charCodeAt(i) !== 0x22) return -1;
  let j = i + 1;
  let start = j;
  for (; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x22) {
      out?.push(text.slice(start, j));
      return j + 1;
    }
    if (c < 0x20 || c >= 0x80) return -1;
    if (c !== 0x5c) continue;
    out?.push(text.slice(start, j));
    const e = text[j + 1] ?? '';
    const short = SHORT_ESCAPE_UNITS[e];
    if (short !== undefined) {
      out?.push(String.fromCharCode(short));
      j += 1;
    } else if (e === 'u') {
      const hex = text.slice(j + 2, j + 6);
      if (!LOWER_HEX4.test(hex)) return -1;
      const unit = parseInt(hex, 16);
      if (unit >= 0x20 && unit < 0x80) return -1;
      if (unit in SHORT_CODES) return -1;
      out?.push(String.fromCharCode(unit));
      j += 5;
    } else {
      return -1;
    }
    start = j + 1;
  }
  return -1;
}

const SHORT_CODES: Record<number, true> = { 0x08: true, 0x09: true, 0x0a: true, 0x0c: true, 0x0d: true };
