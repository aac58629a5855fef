/** The appliance card's texts: chips, the case box and the messages of its actions. */
import type { ComplianceCase } from '../../engine/compliance_clock';
import { decimalText } from '../../engine/numtext';
import type { ApplianceCardDescriptor } from '../../field/field_session';
import type { ServiceRecords } from '../../store/corrections';

export function chargeChip(descriptor: ApplianceCardDescriptor): string {
  return `${decimalText(descriptor.full_charge_lbs)} lbs full charge`;
}

export function lastRateLine(descriptor: ApplianceCardDescriptor): string | null {
  const rate = descriptor.last_rate_pct;
  return rate === null ? null : `last leak rate: ${decimalText(rate)}%`;
}

/** "OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION" for "repaired_awaiting_initial_verification". */
export function caseHeading(stateCode: string): string {
  return `OPEN CASE — ${stateCode.replaceAll('_', ' ').toUpperCase()}`;
}

/** The first two tasks of the case in the order it created them. */
export function caseTaskLines(c: ComplianceCase | undefined): string[] {
  if (c === undefined) return [];
  return c.tasks.slice(0, 2).map((task) => `• due ${task.due.iso}: ${task.title}`);
}

export const REPAIR_RECORDED = 'repair recorded — verification tests now due';

export type VerificationKind = 'initial' | 'followup';

function resultWord(passed: boolean): string {
  return passed ? 'PASSED' : 'FAILED';
}

export function verificationRecorded(kind: VerificationKind, passed: boolean): string {
  return `${kind} verification ${resultWord(passed)} recorded`;
}

const FIELD_NAMES: Readonly<Record<string, string>> = {
  full_charge_lbs: 'full charge',
  category: 'category',
  site: 'site',
  model: 'model',
  serial: 'serial',
  manufacturer: 'manufacturer',
};

function shownValue(value: string | number): string {
  if (typeof value === 'number') return `${decimalText(value)} lbs`;
  return value === '' ? '—' : value;
}

/** The nameplate details line: "Trane · model RTU-500 · serial SN-1", or null when none is known. */
export function detailsLine(records: ServiceRecords, id: string): string | null {
  const d = records.details.get(id);
  if (d === undefined) return null;
  const parts = [
    d.manufacturer,
    d.model === '' ? '' : `model ${d.model}`,
    d.serial === '' ? '' : `serial ${d.serial}`,
  ].filter((p) => p !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * The record's history on the card: the registration day, then each correction (the value before
 * and after, how a charge was determined, the reason) and each voided addition, in order.
 */
export function historyLines(records: ServiceRecords, id: string): string[] {
  const lines: string[] = [];
  const registered = records.registeredOn.get(id);
  if (registered !== undefined) lines.push(`${registered.iso}: registered`);
  for (const c of records.corrections.get(id) ?? []) {
    const how = c.charge_method === null ? '' : ` (determined by: ${c.charge_method})`;
    lines.push(
      `${c.day}: ${FIELD_NAMES[c.field] ?? c.field} ${shownValue(c.before)} → ${shownValue(c.after)}${how} — ${c.reason}`,
    );
  }
  for (const v of records.voided.values()) {
    const stored = records.additionEvents.get(v.addition_event_id);
    if (stored === undefined || stored.applianceId !== id) continue;
    lines.push(
      `${v.day}: addition of ${decimalText(stored.addition.lbs_added)} lbs on ${stored.addition.date.iso} voided — ${v.reason}`,
    );
  }
  return lines;
}
