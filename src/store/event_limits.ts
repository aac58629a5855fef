/**
 * How large one event may be. The phone refuses at append what the organisation server would refuse
 * at push, with the same limits and the same measure: an event that every server refuses would
 * otherwise sit in the phone's log and block every later push of it.
 *
 * The limits are far above any real record (a long note is a few kilobytes):
 * - the whole envelope at most 64 KiB, measured as its JSON with texts counted in UTF-8 bytes;
 * - each text in the payload (keys included) at most 16 KiB of UTF-8;
 * - each text of the envelope itself (device_id, org_id, type, hashes) at most 128 characters;
 * - payload objects and lists nested at most 32 deep;
 * - integers within the signed 64-bit range, as the canonical form defines them.
 *
 * The check walks the value once and stops at the first problem, so its cost is bounded by the limit,
 * not by what arrived.
 */

export const MAX_EVENT_BYTES = 64 * 1024;
export const MAX_PAYLOAD_TEXT_BYTES = 16 * 1024;
export const MAX_ENVELOPE_TEXT_CHARS = 128;
export const MAX_PAYLOAD_DEPTH = 32;
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

const ENVELOPE_TEXTS = ['device_id', 'org_id', 'type', 'prev_hash', 'hash'] as const;
// A floating-point number's text is at most this long ("-1.2345678901234567e-308").
const FLOAT_CHARS = 24;

/** UTF-8 byte length of a text, counting up to `stop` at most. */
function utf8Bytes(text: string, stop: number): number {
  // Each UTF-16 unit is 1 to 3 bytes; an exact count is only needed near the limit.
  if (text.length * 3 <= stop) {
    let bytes = 0;
    for (let i = 0; i < text.length; i++) bytes += unitBytes(text, i);
    return bytes;
  }
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= stop; i++) bytes += unitBytes(text, i);
  return bytes;
}

function unitBytes(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  if (unit < 0x80) return 1;
  if (unit < 0x800) return 2;
  // A surrogate pair is 4 bytes: 2 for each half.
  if (unit >= 0xd800 && unit <= 0xdfff) return 2;
  return 3;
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

  text(value: string, where: string): boolean {
    const bytes = utf8Bytes(value, MAX_PAYLOAD_TEXT_BYTES);
    if (bytes > MAX_PAYLOAD_TEXT_BYTES) {
      return this.fail(`the text at ${where} is longer than ${MAX_PAYLOAD_TEXT_BYTES} bytes`);
    }
    return this.add(bytes + 3); // quotes and a separator
  }

  value(value: unknown, where: string, depth: number): boolean {
    if (typeof value === 'string') return this.text(value, where);
    if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) {
        return this.fail(`the integer at ${where} is outside the signed 64-bit range`);
      }
      return this.add(21);
    }
    if (typeof value === 'number') return this.add(FLOAT_CHARS);
    if (value === null || typeof value === 'boolean' || typeof value !== 'object') return this.add(6);
    if (depth >= MAX_PAYLOAD_DEPTH) {
      return this.fail(`the payload nests deeper than ${MAX_PAYLOAD_DEPTH} levels at ${where}`);
    }
    if (!this.add(2)) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        if (!this.value(value[i], `${where}[${i}]`, depth + 1)) return false;
      }
      return true;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const at = `${where}.${key.length > 40 ? `${key.slice(0, 40)}…` : key}`;
      if (!this.text(key, `${at} (its key)`)) return false;
      if (!this.value(record[key], at, depth + 1)) return false;
    }
    return true;
  }
}

/**
 * Why an envelope is over a limit, or null when it is within all of them. Fields that are missing or
 * of the wrong kind are left to the envelope check; only their size is judged here.
 */
export function eventLimitProblem(envelope: unknown): string | null {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return null;
  const e = envelope as Record<string, unknown>;
  const walk = new Walk();
  walk.add(120); // keys, quotes and separators of the envelope
  if (typeof e.id === 'string' && e.id.length > MAX_ENVELOPE_TEXT_CHARS) {
    return `id is longer than ${MAX_ENVELOPE_TEXT_CHARS} characters`;
  }
  for (const key of [...ENVELOPE_TEXTS, 'ts'] as const) {
    const text = e[key];
    if (typeof text !== 'string') continue;
    if (text.length > MAX_ENVELOPE_TEXT_CHARS) {
      return `${key} is longer than ${MAX_ENVELOPE_TEXT_CHARS} characters`;
    }
    // A hash counts as its 64 digits whatever it holds yet, so the phone can judge an event before
    // chaining and hashing it.
    walk.add(key === 'prev_hash' || key === 'hash' ? 64 : utf8Bytes(text, MAX_ENVELOPE_TEXT_CHARS * 3));
  }
  walk.value(e.payload, 'payload', 0);
  return walk.problem;
}
