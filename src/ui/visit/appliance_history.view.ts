/**
 * The appliance card's history: every event of the appliance, newest first, each with its day and
 * technician, in the words the office console uses (field/event_details.ts). The leak rate worked
 * out with an addition is shown on the addition's row, with its calculation; a voided addition
 * keeps its row, marked with the void.
 */
import { differenceLines, type EnteredDifference } from '../../field/as_entered';
import {
  detailContext,
  eventDetails,
  eventTitle,
  type DetailContext,
  type DetailField,
} from '../../field/event_details';
import { isJsonObject, type JsonObject } from '../../json/json';
import type { VoidEntry } from '../../store/corrections';
import type { Envelope } from '../../store/events';
import { withdrawalMarks } from '../../store/withdrawals';

export type HistoryLook = 'danger' | 'success' | 'warning' | 'accent' | 'muted';

export interface HistoryRow {
  /** The id of the row's event. */
  id: string;
  /** The service day (the event's day). */
  day: string;
  title: string;
  /** "Sam Okafor · EPA 608 608-7781", or null when the event names no one. */
  technician: string | null;
  /** "Pounds added: 2.0", "Leak rate: 8.4%", …: the event's facts, labelled. */
  lines: string[];
  /** "Voided 2025-03-05 — entered on the wrong unit" for a voided addition, else null. */
  voided: string | null;
  look: HistoryLook;
}

/** The fields each known event shows, by key (a key also takes its parts: "changes.site"). */
const SHOWN: Readonly<Record<string, readonly string[]>> = {
  appliance_registered: [
    'refrigerant',
    'full_charge_lbs',
    'charge_method',
    'category',
    'site',
    'manufacturer',
    'model',
    'serial',
  ],
  service_addition: ['lbs_added', 'purged_destroyed_lbs', 'seasonal_variance', 'new_install', 'parts'],
  leak_rate_calculated: ['rate_pct', 'threshold_pct', 'method', 'exception', 'calc_shown'],
  case_opened: ['rate_pct', 'threshold_pct', 'regime_id', 'citation'],
  repair_completed: ['leak_locations', 'parts'],
  initial_verification: ['test_type', 'locations_tested', 'result'],
  followup_verification: ['test_type', 'locations_tested', 'result'],
  appliance_corrected: ['changes', 'charge_method', 'reason'],
  addition_voided: ['addition_event_id', 'reason'],
  entry_withdrawn: ['reason'],
};
/** Never a line of their own: the technician is the row's byline, the day of entry its own line. */
const BYLINE = /^(technician|technician_name|tech_name|entered_on)(\.|$)/;
/** Fields whose value says nothing when it is the default (no purge, no exception). */
const QUIET_VALUES: Readonly<Record<string, readonly string[]>> = {
  purged_destroyed_lbs: ['0.0', '0'],
  seasonal_variance: ['no'],
  new_install: ['no'],
  exception: ['—'],
};

function shownFields(type: string, fields: readonly DetailField[]): DetailField[] {
  const keys = SHOWN[type];
  return fields.filter((f) => {
    if (BYLINE.test(f.key)) return false;
    if ((QUIET_VALUES[f.key] ?? []).includes(f.value) || f.value === '') return false;
    if (keys === undefined) return true;
    return keys.some((k) => f.key === k || f.key.startsWith(`${k}.`));
  });
}

function linesOf(type: string, payload: JsonObject, context: DetailContext | null = null): string[] {
  return shownFields(type, eventDetails(type, payload, context).fields).map((f) => `${f.label}: ${f.value}`);
}

/** The technician's name and certificate, as the event records them. */
export function technicianText(payload: JsonObject): string | null {
  const t = payload.technician;
  if (isJsonObject(t)) {
    const name = typeof t.name === 'string' ? t.name.trim() : '';
    const cert = typeof t.cert_no === 'string' ? t.cert_no.trim() : '';
    if (name === '' && cert === '') return null;
    return cert === '' ? name : `${name} · EPA 608 ${cert}`;
  }
  for (const key of ['technician', 'technician_name', 'tech_name']) {
    const v = payload[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

function verificationTitle(type: string, payload: JsonObject): string {
  const result = payload.passed === true ? 'PASSED' : payload.passed === false ? 'FAILED' : null;
  return result === null ? eventTitle(type) : `${eventTitle(type)} — ${result}`;
}

function lookOf(type: string, payload: JsonObject): HistoryLook {
  switch (type) {
    case 'leak_rate_calculated':
    case 'service_addition':
      return payload.exceeds === true ? 'danger' : 'accent';
    case 'case_opened':
      return 'danger';
    case 'initial_verification':
    case 'followup_verification':
      return payload.passed === true ? 'success' : 'danger';
    case 'repair_completed':
    case 'retrofit_completed':
      return 'success';
    case 'appliance_corrected':
    case 'addition_voided':
    case 'entry_withdrawn':
      return 'warning';
    default:
      return 'muted';
  }
}

function rowOf(e: Envelope, context: DetailContext): HistoryRow {
  const title =
    e.type === 'initial_verification' || e.type === 'followup_verification'
      ? verificationTitle(e.type, e.payload)
      : eventTitle(e.type);
  const lines = linesOf(e.type, e.payload, context);
  const entered = e.payload.entered_on;
  if (typeof entered === 'string' && entered !== e.ts) lines.push(`Entered on: ${entered}`);
  return {
    id: e.id,
    day: e.ts,
    title,
    technician: technicianText(e.payload),
    lines,
    voided: null,
    look: lookOf(e.type, e.payload),
  };
}

/**
 * The rows of an appliance's events (in storage order, as `EventStore.applianceEvents` gives
 * them), newest first: by service day, and within a day the later stored first. A leak rate stored
 * right after an addition of the same day joins the addition's row.
 */
export function historyRows(
  events: readonly Envelope[],
  voided: ReadonlyMap<string, VoidEntry>,
  differences: readonly EnteredDifference[] = [],
): HistoryRow[] {
  const differenceOf = new Map(differences.map((d) => [d.additionId, d]));
  const rows: { row: HistoryRow; at: number }[] = [];
  let lastAddition: { row: HistoryRow; day: string; joined: boolean } | null = null;
  const context = detailContext(events);
  const withdrawn = withdrawalMarks(events);
  events.forEach((e, at) => {
    if (e.type === 'leak_rate_calculated' && lastAddition !== null && !lastAddition.joined) {
      if (lastAddition.day === e.ts) {
        // The stored rate's lines go before the comparison the addition's row already holds.
        const compared = differenceOf.get(lastAddition.row.id);
        const kept = compared === undefined ? 0 : differenceLines(compared).length;
        lastAddition.row.lines.splice(lastAddition.row.lines.length - kept, 0, ...linesOf(e.type, e.payload));
        lastAddition.row.look = lookOf(e.type, e.payload);
        lastAddition.joined = true;
        return;
      }
    }
    const row = rowOf(e, context);
    const v = voided.get(e.id);
    if (e.type === 'service_addition' && v !== undefined) {
      row.voided = `Voided ${v.day} — ${v.reason}`;
    }
    row.voided = withdrawn.get(e.id) ?? row.voided;
    const difference = differenceOf.get(e.id);
    if (e.type === 'service_addition' && difference !== undefined) {
      // Shown below the rate the addition's row takes from the stored event.
      row.lines.push(...differenceLines(difference));
    }
    lastAddition = e.type === 'service_addition' ? { row, day: e.ts, joined: false } : null;
    rows.push({ row, at });
  });
  rows.sort((a, b) => (a.row.day === b.row.day ? b.at - a.at : a.row.day < b.row.day ? 1 : -1));
  return rows.map((r) => r.row);
}
