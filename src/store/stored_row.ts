/**
 * Reading one stored row of `events` back into an envelope. The table refuses UPDATE and DELETE but
 * not INSERT, so a row written behind the store may hold anything: a payload that is no JSON, a
 * duplicate key, a BLOB, a number that reads back non-finite. Such a row is described with its
 * reason instead of raising: the replay passes over it and the chain check reports it, and the
 * row itself stays where it is.
 */
import { isJsonObject, parseJson } from '../json/json';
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
 * when the row was written by this app, and what was hashed).
 */
export type RowReading =
  { ok: true; envelope: Envelope; canonicalPayload: string } | { ok: false; row: UnreadableRow };

/** "BLOB", "an integer", … : what a column holds instead of text. */
function kindOf(value: SqlValue | undefined): string {
  if (value === undefined || value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a BLOB';
  return typeof value === 'string' ? 'text' : 'a number';
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads one row of `SELECT id, device_id, …, hash FROM events`, the `position`-th in storage order. */
export function readEventRow(row: SqlRow, position: number): RowReading {
  const idValue = row.id;
  const id = typeof idValue === 'string' ? idValue : `#${String(position + 1)} (stored id is not text)`;
  const typeValue = row.type;
  const type = typeof typeValue === 'string' ? typeValue : '';
  const bad = (reason: string): RowReading => ({ ok: false, row: { id, type, reason } });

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
  let canonicalPayload: string;
  try {
    // A number beyond the floating-point range reads back as Infinity, which has no JSON form.
    canonicalPayload = canonJson(payload);
  } catch (err) {
    return bad(`stored payload holds a value JSON cannot hold: ${describeError(err)}`);
  }
  return {
    ok: true,
    canonicalPayload,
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
