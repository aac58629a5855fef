/**
 * Tamper evidence: recomputes stored hashes and follows each device's chain in storage order. A row
 * that does not read back as an event is its chain's break; the check itself never raises.
 */
import type { SqlRow } from '../platform/ports';
import { canonJson, isCanonicalObject } from './canon';
import { GENESIS, type Envelope } from './events';
import { readEventRow } from './stored_row';

export interface ChainBreak {
  event_id: string;
  reason: string;
}

export interface ChainReport {
  device_id: string;
  events: number;
  head: string;
  first_break: ChainBreak | null;
}

/** SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex characters. */
export type Sha256Hex = (text: string) => string;

/**
 * Follows the chains row by row and keeps where it stopped, so a later check goes on from the last
 * row it verified. Each readable row is hashed over its stored text: the payload as stored when it
 * is in canonical form (the form this app writes), the canonical form of it otherwise, so the
 * answer is the one a re-serialisation gives, without the work of one.
 */
export class ChainVerifier {
  private readonly reports = new Map<string, ChainReport>();
  private rows = 0;
  /** The rowid of the last row verified (0 before any). */
  lastRowid = 0;

  constructor(private readonly sha256Hex: Sha256Hex) {}

  /** Verifies rows that follow the ones before, in storage order (each with its `row_id`). */
  feed(rows: readonly SqlRow[]): void {
    for (const row of rows) {
      this.verifyRow(row, this.rows++);
      const rowid = Number(row.row_id);
      if (Number.isSafeInteger(rowid)) this.lastRowid = rowid;
    }
  }

  /** The reports so far, as copies. */
  result(): ChainReport[] {
    return [...this.reports.values()].map((r) => ({
      ...r,
      first_break: r.first_break === null ? null : { ...r.first_break },
    }));
  }

  private verifyRow(row: SqlRow, position: number): void {
    const deviceId = typeof row.device_id === 'string' ? row.device_id : '(no device id)';
    let report = this.reports.get(deviceId);
    if (report === undefined) {
      report = { device_id: deviceId, events: 0, head: GENESIS, first_break: null };
      this.reports.set(deviceId, report);
    }
    const stored = typeof row.hash === 'string' ? row.hash : report.head;
    if (report.first_break === null) {
      const fast = storedEnvelope(row);
      if (fast !== null) {
        const reason = linkBreak(fast, fast.payloadText, report, this.sha256Hex);
        if (reason !== null) report.first_break = { event_id: fast.id, reason };
        report.events++;
        report.head = stored;
        return;
      }
      const reading = readEventRow(row, position);
      let reason: string | null;
      if (!reading.ok) reason = reading.row.reason;
      else {
        const payloadText = row.payload === reading.canonicalPayload ? row.payload : reading.canonicalPayload;
        reason = linkBreak(reading.envelope, payloadText, report, this.sha256Hex);
      }
      const id = reading.ok ? reading.envelope.id : reading.row.id;
      if (reason !== null) report.first_break = { event_id: id, reason };
    }
    report.events++;
    report.head = stored;
  }
}

/**
 * A row whose columns are all text and whose payload is canonical JSON text, with that text: it is
 * hashed as stored, without being parsed. Null for any other row, which is read the slow way.
 */
function storedEnvelope(row: SqlRow): (Omit<Envelope, 'payload'> & { payloadText: string }) | null {
  const { id, device_id, org_id, ts, type, payload, prev_hash, hash } = row;
  if (
    typeof id !== 'string' ||
    typeof device_id !== 'string' ||
    typeof org_id !== 'string' ||
    typeof ts !== 'string' ||
    typeof type !== 'string' ||
    typeof payload !== 'string' ||
    typeof prev_hash !== 'string' ||
    typeof hash !== 'string' ||
    !isCanonicalObject(payload)
  ) {
    return null;
  }
  return { id, device_id, org_id, ts, type, payloadText: payload, prev_hash, hash };
}

/** The chains of these rows, verified from the first (rows in storage order). */
export function verifyChainRows(rows: readonly SqlRow[], sha256Hex: Sha256Hex): ChainReport[] {
  const verifier = new ChainVerifier(sha256Hex);
  verifier.feed(rows);
  return verifier.result();
}

/**
 * The text an event's hash is taken over: the previous hash, then the canonical map of the six
 * hashed fields (keys in canonical order), with the payload's canonical text as given.
 */
export function hashedText(e: Omit<Envelope, 'payload'>, payloadText: string): string {
  return (
    `${e.prev_hash}{"device_id":${canonJson(e.device_id)},"id":${canonJson(e.id)},` +
    `"org_id":${canonJson(e.org_id)},"payload":${payloadText},"ts":${canonJson(e.ts)},` +
    `"type":${canonJson(e.type)}}`
  );
}

/** Why an envelope does not continue its device's chain, or null when it does. */
function linkBreak(
  e: Omit<Envelope, 'payload'>,
  payloadText: string,
  report: ChainReport,
  sha256Hex: Sha256Hex,
): string | null {
  const prev = e.prev_hash;
  if (prev !== report.head) {
    return report.events === 0
      ? `first event does not start the chain (prev_hash ${prev.slice(0, 12)}…)`
      : 'prev_hash does not match the previous event of this device';
  }
  let hash: string;
  try {
    hash = sha256Hex(hashedText(e, payloadText));
  } catch (err) {
    return `hash cannot be computed: ${String(err)}`;
  }
  return hash === e.hash ? null : 'hash does not match the event content';
}
