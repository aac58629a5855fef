/**
 * The check every received envelope passes before it is stored: shape, an exact ISO day, and a
 * hash that matches its content.
 */
import { Day } from '../engine/dates';
import { isJsonObject, type Json, type JsonObject } from '../json/json';
import { canonJson } from './canon';
import { eventLimitProblem } from './event_limits';
import { ENVELOPE_KEYS, type Envelope } from './events';
import { hashEvent } from './hash';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ISO_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
/**
 * A checked envelope holds the eight envelope keys only; `extraKeys` names any other key that
 * arrived beside them (the server refuses such an event, a phone stores the eight keys).
 */
export type EnvelopeCheck =
  { ok: true; envelope: Envelope; extraKeys: string[] } | { ok: false; reason: string; text: string };

/** What arrived, made JSON-writable: values JSON cannot hold are kept as their text. */
function storable(value: unknown, depth = 0): Json {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'bigint' ||
    typeof value === 'string'
  ) {
    return value;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value === undefined) return null;
  if (depth > 64) return '…';
  if (Array.isArray(value)) return value.map((v: unknown) => storable(v, depth + 1));
  if (isJsonObject(value)) {
    const out: JsonObject = Object.create(null) as JsonObject;
    for (const key of Object.keys(value)) out[key] = storable(value[key], depth + 1);
    return out;
  }
  return String(value);
}

/** A readable, storable text of whatever arrived (it may not even be JSON-writable). */
function describeReceived(value: unknown): string {
  return canonJson(storable(value));
}

function refuse(value: unknown, reason: string): EnvelopeCheck {
  return { ok: false, reason, text: describeReceived(value) };
}

function isIsoDay(text: string): boolean {
  if (!ISO_DAY.test(text)) return false;
  try {
    return Day.parse(text).iso === text;
  } catch {
    // A text of the day's form that is no calendar day (2025-02-30).
    return false;
  }
}

/** Checks an envelope; `sha256` hashes its content (a platform's native one, or JavaScript's). */
export function checkEnvelope(value: unknown, sha256?: (text: string) => string): EnvelopeCheck {
  if (!isJsonObject(value)) return refuse(value, 'envelope is not an object');
  const e = value;
  const id = e.id;
  if (typeof id !== 'string' || !UUID.test(id)) return refuse(e, 'id is not a UUID');
  const { device_id, org_id, type, prev_hash, hash } = e;
  if (typeof device_id !== 'string') return refuse(e, 'device_id is not a text');
  if (typeof org_id !== 'string') return refuse(e, 'org_id is not a text');
  if (typeof type !== 'string') return refuse(e, 'type is not a text');
  if (typeof prev_hash !== 'string') return refuse(e, 'prev_hash is not a text');
  if (typeof hash !== 'string') return refuse(e, 'hash is not a text');
  const ts = e.ts;
  if (typeof ts !== 'string' || !isIsoDay(ts)) return refuse(e, 'ts is not an ISO day (YYYY-MM-DD)');
  const payload = e.payload;
  if (!isJsonObject(payload)) return refuse(e, 'payload is not an object');
  if ('appliance_id' in payload && typeof payload.appliance_id !== 'string') {
    return refuse(e, 'payload appliance_id is not a text');
  }
  const envelope: Envelope = { id, device_id, org_id, ts, type, payload, prev_hash, hash };
  let expected: string;
  try {
    expected = hashEvent(prev_hash, envelope, sha256);
  } catch (err) {
    return refuse(e, `payload cannot be stored: ${String(err)}`);
  }
  if (expected !== hash) return refuse(e, 'hash does not match the event content');
  const extraKeys = Object.keys(e).filter((key) => !isEnvelopeKey(key));
  return { ok: true, envelope, extraKeys };
}

/** The form of an id this app writes (`crypto.randomUUID()`): lower-case hexadecimal. */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Whether SQLite (and PostgreSQL on the server) store a text as it is: no NUL character and no lone
 * UTF-16 surrogate. Either would be stored as something other than what was hashed (a lone
 * surrogate becomes U+FFFD), so the event's hash would no longer verify.
 */
export function isStorableText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Where a JSON value holds a text (key or value) that is not storable, or null when none does. */
function unstorableAt(value: Json, where: string): string | null {
  if (typeof value === 'string') return isStorableText(value) ? null : where;
  if (Array.isArray(value)) {
    for (const [i, element] of value.entries()) {
      const found = unstorableAt(element, `${where}[${String(i)}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (isJsonObject(value)) {
    for (const key of Object.keys(value)) {
      if (!isStorableText(key)) return `a key of ${where}`;
      const found = unstorableAt(value[key] as Json, `${where}.${key}`);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * What a phone's `ingest` accepts: what `checkEnvelope` accepts, within the limits `append` and the
 * server keep (judged first, so nothing beyond them is hashed), with an id in the form this app
 * writes (a lower-case UUID) and only texts that are stored as they are, in every field and in every
 * key and value of the payload.
 */
export function checkReceived(value: unknown, sha256?: (text: string) => string): EnvelopeCheck {
  const tooLarge = eventLimitProblem(value);
  if (tooLarge !== null) return refuse(value, tooLarge);
  const checked = checkEnvelope(value, sha256);
  if (!checked.ok) return checked;
  const e = checked.envelope;
  if (!LOWER_UUID.test(e.id)) return refuse(value, 'id is not a lower-case UUID');
  for (const key of ENVELOPE_KEYS) {
    const found = unstorableAt(e[key], key);
    if (found !== null) return refuse(value, `${found} holds a NUL character or a lone surrogate`);
  }
  return checked;
}

/** An envelope refused for a reason found before it was read (in the text it arrived as). */
export function refuseReceived(value: unknown, reason: string): EnvelopeCheck {
  return refuse(value, reason);
}

function isEnvelopeKey(key: string): boolean {
  return (ENVELOPE_KEYS as readonly string[]).includes(key);
}
