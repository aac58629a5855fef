/**
 * Reading one stored row of `events` back into an envelope. The table refuses UPDATE and DELETE but
 * not INSERT, so a row written behind the store may hold anything: a payload that is no JSON, a
 * duplicate key, a BLOB, a number that reads back non-finite. Such a row is described with its
 * reason instead of raising: the replay passes over it and the chain check reports it, and the
 * row itself stays where it is.
 */
import { isJsonObject, parseJson, type Json } from '../json/json';
import type { SqlRow, SqlValue } from '../platform/ports';
import { canonJson } from './canon';
import { ENVELOPE_KEYS, type Envelope, type EnvelopeKey } from './events';

/** A row that does not read back as an envelope: what can be told of it, and why. */
export interface UnreadableRow {
  /** The row's id as text, or its storage position when the id column holds no text. */
  id: string;
  /** The type column when it holds text. */
  type: string;
  reason: string;
}

/**
 * A row read back: the envelope, and the canonical text of its payload (which is what was stored
 * when the row was written by this app, and what was hashed) when it was asked for.
 */
export type RowReading =
  { ok: true; envelope: Envelope; canonicalPayload: string } | { ok: false; row: UnreadableRow };

/** A row read back without the canonical text of its payload. */
export type EventReading = { ok: true; envelope: Envelope } | { ok: false; row: UnreadableRow };

/** "BLOB", "an integer", … : what a column holds instead of text. */
function kindOf(value: SqlValue | undefined): string {
  if (value === undefined || value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a BLOB';
  return typeof value === 'string' ? 'text' : 'a number';
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads one row of `SELECT id, device_id, …, hash FROM events`, the `position`-th in storage order;
 * `readEvent` does the same without writing the payload's canonical text (a replay needs none).
 */
export function readEventRow(row: SqlRow, position: number): RowReading {
  const reading = readEvent(row, position);
  if (!reading.ok) return reading;
  try {
    return { ...reading, canonicalPayload: canonJson(reading.envelope.payload) };
  } catch (err) {
    return unreadable(reading.envelope.id, reading.envelope.type, err);
  }
}

function unreadable(id: string, type: string, err: unknown): { ok: false; row: UnreadableRow } {
  return {
    ok: false,
    row: { id, type, reason: `stored payload holds a value JSON cannot hold: ${describeError(err)}` },
  };
}

/** Whether every number in a value read from JSON is finite (canonical JSON holds no other). */
function finiteThroughout(value: Json): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(finiteThroughout);
  if (isJsonObject(value)) {
    for (const key in value) if (!finiteThroughout(value[key] as Json)) return false;
  }
  return true;
}

export function readEvent(row: SqlRow, position: number): EventReading {
  const idValue = row.id;
  const id = typeof idValue === 'string' ? idValue : `#${String(position + 1)} (stored id is not text)`;
  const typeValue = row.type;
  const type = typeof typeValue === 'string' ? typeValue : '';
  const bad = (reason: string): EventReading => ({ ok: false, row: { id, type, reason } });

  for (const key of ENVELOPE_KEYS) {
    const value = row[key];
    if (typeof value !== 'string') return bad(`stored ${key} is ${kindOf(value)}, not text`);
  }
  // Every column is text now.
  const text = (key: EnvelopeKey): string => row[key] as string;
  let payload;
  try {
    payload = parseJson(text('payload'));
  } catch (err) {
    return bad(`stored payload is not readable JSON: ${describeError(err)}`);
  }
  if (!isJsonObject(payload)) return bad('stored payload is not a JSON object');
  // A number beyond the floating-point range reads back as Infinity, which has no JSON form: the
  // canonical writer names it.
  if (!finiteThroughout(payload)) {
    try {
      canonJson(payload);
    } catch (err) {
      return unreadable(id, type, err);
    }
  }
  return {
    ok: true,
    envelope: {
      id,
      device_id: text('device_id'),
      org_id: text('org_id'),
      ts: text('ts'),
      type,
      payload,
      prev_hash: text('prev_hash'),
      hash: text('hash'),
    },
  };
}
