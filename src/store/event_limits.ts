/**
 * How large one event may be. The phone refuses at append what the organisation server would refuse
 * at push, with the same limits and the same measure: an event that every server refuses would
 * otherwise sit in the phone's log and block every later push of it.
 *
 * The limits are far above any real record (a long note is a few kilobytes):
 * - the whole envelope at most 64 KiB, measured as the bytes of its wire form (canonical JSON with
 *   characters beyond ASCII as UTF-8): escapes count as sent, so "\u0001" is six bytes, not one;
 * - each text in the payload (keys included) at most 16 KiB of UTF-8;
 * - each text of the envelope itself (device_id, org_id, type, hashes) at most 128 characters;
 * - payload objects and lists nested at most 32 deep;
 * - integers within the signed 64-bit range, as the canonical form defines them.
 *
 * The check walks the value once and stops at the first problem, so its cost is bounded by the limit,
 * not by what arrived.
 */
import { decimalText } from '../json/numtext';

export const MAX_EVENT_BYTES = 64 * 1024;
export const MAX_PAYLOAD_TEXT_BYTES = 16 * 1024;
export const MAX_ENVELOPE_TEXT_CHARS = 128;
export const MAX_PAYLOAD_DEPTH = 32;
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const ENVELOPE_TEXTS = ['id', 'device_id', 'org_id', 'ts', 'type'] as const;
const HASH_KEYS = ['prev_hash', 'hash'] as const;
/** A hash on the wire: 64 hex digits between quotes. */
const HASH_WIRE_BYTES = 66;

/** UTF-8 byte length of a text (as stored), counting up to `stop` at most. */
function utf8Bytes(text: string, stop: number): number {
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= stop; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is 4 bytes: 2 for each half.
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Bytes of a text as the wire form writes it, quotes included, counting up to `stop` at most:
 * `\"`, `\\`, `\b`, `\t`, `\n`, `\f`, `\r` are two bytes; other control characters and lone
 * surrogates are six (`\u0001`); other characters their UTF-8 bytes.
 */
function wireTextBytes(text: string, stop: number): number {
  let bytes = 2;
  for (let i = 0; i < text.length && bytes <= stop; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22 || unit === 0x5c) bytes += 2;
    else if (unit < 0x20)
      bytes += unit === 8 || unit === 9 || unit === 10 || unit === 12 || unit === 13 ? 2 : 6;
    else if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHigh(unit) && isLow(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else if (isHigh(unit) || isLow(unit)) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

class Walk {
  bytes = 0;
  problem: string | null = null;

  fail(problem: string): false {
    this.problem ??= problem;
    return false;
  }

  add(n: number): boolean {
    this.bytes += n;
    if (this.bytes > MAX_EVENT_BYTES) {
      return this.fail(`the event is larger than ${MAX_EVENT_BYTES} bytes`);
    }
    return true;
  }

  /** A text as it travels; `storedLimit` bounds its UTF-8 bytes as stored, where it applies. */
  text(value: string, where: string, storedLimit: number | null): boolean {
    if (storedLimit !== null && utf8Bytes(value, storedLimit) > storedLimit) {
      return this.fail(`the text at ${where} is longer than ${storedLimit} bytes`);
    }
    return this.add(wireTextBytes(value, MAX_EVENT_BYTES - this.bytes));
  }

  value(value: unknown, where: string, depth: number): boolean {
    if (typeof value === 'string') return this.text(value, where, MAX_PAYLOAD_TEXT_BYTES);
    if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) {
        return this.fail(`the integer at ${where} is outside the signed 64-bit range`);
      }
      return this.add(value.toString().length);
    }
    // A non-finite number has no JSON form: the canonical writer refuses it.
    if (typeof value === 'number') return this.add(Number.isFinite(value) ? decimalText(value).length : 0);
    if (value === null || value === true) return this.add(4);
    if (value === false) return this.add(5);
    if (typeof value !== 'object') return true; // no JSON value: the canonical writer refuses it
    if (depth >= MAX_PAYLOAD_DEPTH) {
      return this.fail(`the payload nests deeper than ${MAX_PAYLOAD_DEPTH} levels at ${where}`);
    }
    if (Array.isArray(value)) {
      // Brackets, and a comma between two elements.
      if (!this.add(value.length === 0 ? 2 : value.length + 1)) return false;
      for (let i = 0; i < value.length; i++) {
        if (!this.value(value[i], `${where}[${i}]`, depth + 1)) return false;
      }
      return true;
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    // Braces, a comma between two members and a colon in each.
    if (!this.add(keys.length === 0 ? 2 : 2 * keys.length + 1)) return false;
    for (const key of keys) {
      const at = `${where}.${key.length > 40 ? `${key.slice(0, 40)}…` : key}`;
      if (!this.text(key, `${at} (its key)`, MAX_PAYLOAD_TEXT_BYTES)) return false;
      if (!this.value(record[key], at, depth + 1)) return false;
    }
    return true;
  }
}

/**
 * Why an envelope is over a limit, or null when it is within all of them. Fields that are missing or
 * of the wrong kind are left to the envelope check; only their size is judged here, and only the
 * envelope's own keys count (the envelope check refuses any other).
 */
export function eventLimitProblem(envelope: unknown): string | null {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return null;
  const e = envelope as Record<string, unknown>;
  const walk = new Walk();
  let members = 0;
  const member = (key: string) => {
    members++;
    walk.add(key.length + 3); // "key":
  };
  for (const key of ENVELOPE_TEXTS) {
    const text = e[key];
    if (typeof text !== 'string') continue;
    if (text.length > MAX_ENVELOPE_TEXT_CHARS) {
      return `${key} is longer than ${MAX_ENVELOPE_TEXT_CHARS} characters`;
    }
    member(key);
    walk.text(text, key, null);
  }
  for (const key of HASH_KEYS) {
    const text = e[key];
    if (typeof text !== 'string') continue;
    if (text.length > MAX_ENVELOPE_TEXT_CHARS) {
      return `${key} is longer than ${MAX_ENVELOPE_TEXT_CHARS} characters`;
    }
    // A hash counts as its 64 digits whatever it holds yet, so the phone can judge an event before
    // chaining and hashing it.
    member(key);
    walk.add(HASH_WIRE_BYTES);
  }
  if (e.payload !== undefined) {
    member('payload');
    walk.value(e.payload, 'payload', 0);
  }
  walk.add(members === 0 ? 2 : members + 1); // braces and commas
  return walk.problem;
}
