/**
 * Tamper evidence: recomputes stored hashes and follows each device's chain in storage order.
 */
import type { SqlRow } from '../platform/ports';
import { parseJson, type JsonObject } from '../json/json';
import { GENESIS } from './events';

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
  for (const row of rows) {
    const deviceId = String(row.device_id);
    let report = reports.get(deviceId);
    if (report === undefined) {
      report = { device_id: deviceId, events: 0, head: GENESIS, first_break: null };
      reports.set(deviceId, report);
    }
    const id = String(row.id);
    const prev = String(row.prev_hash);
    const stored = String(row.hash);
    if (report.first_break === null) {
      let reason: string | null = null;
      if (prev !== report.head) {
        reason =
          report.events === 0
            ? `first event does not start the chain (prev_hash ${prev.slice(0, 12)}…)`
            : 'prev_hash does not match the previous event of this device';
      } else {
        const envelope: JsonObject = {
          id,
          device_id: deviceId,
          org_id: String(row.org_id),
          ts: String(row.ts),
          type: String(row.type),
          payload: parseJson(String(row.payload)),
        };
        if (hashEvent(prev, envelope) !== stored) reason = 'hash does not match the event content';
      }
      if (reason !== null) report.first_break = { event_id: id, reason };
    }
    report.events++;
    report.head = stored;
  }
  return [...reports.values()];
}
