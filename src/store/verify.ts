/**
 * Tamper evidence: recomputes stored hashes and follows each device's chain in storage order. A row
 * that does not read back as an event is its chain's break; the check itself never raises.
 */
import type { SqlRow } from '../platform/ports';
import type { JsonObject } from '../json/json';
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

export function verifyChainRows(
  rows: readonly SqlRow[],
  hashEvent: (prev: string, e: JsonObject) => string,
): ChainReport[] {
  const reports = new Map<string, ChainReport>();
  rows.forEach((row, position) => {
    const deviceId = typeof row.device_id === 'string' ? row.device_id : '(no device id)';
    let report = reports.get(deviceId);
    if (report === undefined) {
      report = { device_id: deviceId, events: 0, head: GENESIS, first_break: null };
      reports.set(deviceId, report);
    }
    const reading = readEventRow(row, position);
    const stored = typeof row.hash === 'string' ? row.hash : report.head;
    if (report.first_break === null) {
      const reason = reading.ok ? linkBreak(reading.envelope, report, hashEvent) : reading.row.reason;
      const id = reading.ok ? reading.envelope.id : reading.row.id;
      if (reason !== null) report.first_break = { event_id: id, reason };
    }
    report.events++;
    report.head = stored;
  });
  return [...reports.values()];
}

/** Why an envelope does not continue its device's chain, or null when it does. */
function linkBreak(
  e: Envelope,
  report: ChainReport,
  hashEvent: (prev: string, e: JsonObject) => string,
): string | null {
  const prev = e.prev_hash;
  if (prev !== report.head) {
    return report.events === 0
      ? `first event does not start the chain (prev_hash ${prev.slice(0, 12)}…)`
      : 'prev_hash does not match the previous event of this device';
  }
  const content: JsonObject = {
    id: e.id,
    device_id: e.device_id,
    org_id: e.org_id,
    ts: e.ts,
    type: e.type,
    payload: e.payload,
  };
  let hash: string;
  try {
    hash = hashEvent(prev, content);
  } catch (err) {
    return `hash cannot be computed: ${String(err)}`;
  }
  return hash === e.hash ? null : 'hash does not match the event content';
}
