/**
 * The visit report for the customer: what one visit to one appliance did, read from the events.
 * A visit is the service day of the appliance's most recently stored service event, and every
 * event of the appliance on that day: so a visit entered late reports its own day. The phone's own
 * events come first: a visit another phone made, pulled by a sync after this one's, does not take
 * the place of the visit just made here.
 *
 * Pure: the lines of the report, with no layout. The PDF (src/documents/visit_report.ts) sets them.
 */
import { sameId } from '../engine/appliance_id';
import type { Appliance } from '../engine/appliance';
import { Day } from '../engine/dates';
import { decimalText } from '../engine/numtext';
import type { Json, JsonObject } from '../json/json';
import type { OpenTask } from '../store/event_store';
import {
  correctableFieldName,
  EVENT_TYPES,
  type Envelope,
  type PlateDetails,
  type TechnicianStamp,
} from '../store/events';
import { APPLIANCE_TYPES, longDayText } from './chronic_leakers';
import { EVENT_TITLES } from './labels';
import { differenceLines, enteredDifferences } from './as_entered';
import { sumText } from './exact_decimal';

export interface VisitLeakRate {
  /** "37.50%", or null for an addition no rate is worked out for (an exception). */
  rate: string | null;
  limit: string;
  exceeds: boolean;
  method: string;
  /** The calculation as written out when it was made. */
  calculation: string;
  citation: string;
  exception: string | null;
}

export interface VisitDeadline {
  task: string;
  due: string;
  dueText: string;
  citation: string;
}

export interface VisitReport {
  organisation: string;
  applianceId: string;
  site: string;
  type: string;
  refrigerant: string;
  fullChargeLbs: string;
  plate: string;
  /** The service day (ISO) and its long form. */
  day: string;
  dayText: string;
  technician: TechnicianStamp | null;
  /** What was done, one line each, in the order recorded. */
  work: string[];
  /** Pounds added in the visit (voided additions left out), exact; null when none was added. */
  poundsAdded: string | null;
  leakRate: VisitLeakRate | null;
  /**
   * Where the visit's rate or case as entered is not what all records give in service-day order:
   * both, in the card's words. Empty when they agree.
   */
  withAllRecords: string[];
  /** The deadlines that run now, earliest first. */
  deadlines: VisitDeadline[];
}

/** Every event type a visit is made of (a registration alone counts as a visit too). */
const SERVICE_TYPES: ReadonlySet<string> = new Set(EVENT_TYPES);

function num(x: Json | undefined): number | null {
  if (typeof x === 'number') return x;
  if (typeof x === 'bigint') return Number(x);
  return null;
}

function text(x: Json | undefined): string {
  return typeof x === 'string' ? x : '';
}

function texts(x: Json | undefined): string[] {
  return Array.isArray(x) ? x.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];
}

/** The verdict screen's number form: whole values bare (40), others with two decimals (37.50). */
function figure(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(2);
}

function lbs(x: number): string {
  return `${decimalText(x).replace(/\.0$/, '')} lb`;
}

function partsText(p: JsonObject): string {
  const parts = Array.isArray(p.parts) ? p.parts : [];
  return parts
    .map((x) => {
      if (x === null || typeof x !== 'object' || Array.isArray(x)) return '';
      const part = text(x.part);
      const work = text(x.work);
      return part === '' ? work : work === '' ? part : `${part} (${work})`;
    })
    .filter((t) => t !== '')
    .join('; ');
}

function technicianOf(p: JsonObject): TechnicianStamp | null {
  const t = p.technician;
  if (t === null || t === undefined || typeof t !== 'object' || Array.isArray(t)) return null;
  const name = text(t.name).trim();
  if (name === '') return null;
  return { name, cert_no: text(t.cert_no), cert_org: text(t.cert_org) };
}

/** One line of work for an event, or null for one that is no work (a rate, a case). */
function workLine(e: Envelope, voided: ReadonlyMap<string, string>): string | null {
  const p = e.payload;
  switch (e.type) {
    case 'appliance_registered':
      return EVENT_TITLES.appliance_registered;
    case 'service_addition': {
      const added = num(p.lbs_added) ?? 0;
      const purged = num(p.purged_destroyed_lbs) ?? 0;
      const parts = partsText(p);
      const flags = [
        p.seasonal_variance === true ? 'seasonal variance' : '',
        p.new_install === true ? 'new installation' : '',
        purged > 0 ? `${lbs(purged)} purged and destroyed` : '',
      ].filter((t) => t !== '');
      const why = voided.get(e.id);
      return [
        `Refrigerant added: ${lbs(added)}`,
        flags.length > 0 ? ` (${flags.join(', ')})` : '',
        parts === '' ? '' : ` — ${parts}`,
        why === undefined ? '' : ` — voided: ${why}`,
      ].join('');
    }
    case 'repair_completed': {
      const parts = partsText(p);
      const where = texts(p.leak_locations);
      return [
        'Leak repaired',
        parts === '' ? '' : `: ${parts}`,
        where.length === 0 ? '' : ` — leaks at ${where.join(', ')}`,
      ].join('');
    }
    case 'initial_verification':
    case 'followup_verification': {
      const kind = e.type === 'initial_verification' ? 'Initial' : 'Follow-up';
      const details = [
        text(p.test_type),
        texts(p.locations_tested).length > 0 ? `tested ${texts(p.locations_tested).join(', ')}` : '',
        text(p.result),
      ].filter((t) => t.trim() !== '');
      return `${kind} verification test ${p.passed === true ? 'passed' : 'failed'}${details.length > 0 ? ` — ${details.join('; ')}` : ''}`;
    }
    case 'retrofit_plan_created':
      return EVENT_TITLES.retrofit_plan_created;
    case 'retrofit_completed':
      return EVENT_TITLES.retrofit_completed;
    case 'appliance_corrected': {
      const changes = p.changes;
      const list =
        changes !== null && typeof changes === 'object' && !Array.isArray(changes)
          ? Object.keys(changes).map((k) => {
              const v = changes[k];
              const shown = k === 'full_charge_lbs' && num(v) !== null ? lbs(num(v) ?? 0) : String(v);
              return `${correctableFieldName(k)} ${shown}`;
            })
          : [];
      return `Record corrected: ${list.join(', ')}${text(p.reason) === '' ? '' : ` (${text(p.reason)})`}`;
    }
    case 'addition_voided':
      return `Earlier addition voided${text(p.reason) === '' ? '' : `: ${text(p.reason)}`}`;
    case 'entry_withdrawn':
      return `Entry withdrawn${text(p.reason) === '' ? '' : `: ${text(p.reason)}`}`;
    default:
      return null;
  }
}

function leakRateOf(p: JsonObject): VisitLeakRate {
  const rate = num(p.rate_pct);
  const threshold = num(p.threshold_pct);
  return {
    rate: rate === null ? null : `${figure(rate)}%`,
    limit: threshold === null ? '—' : `${figure(threshold)}%`,
    exceeds: p.exceeds === true,
    method: text(p.method),
    calculation: text(p.calc_shown),
    citation: text(p.citation),
    exception: typeof p.exception === 'string' ? p.exception : null,
  };
}

export interface VisitReportInput {
  organisation: string;
  appliance: Appliance;
  plate: PlateDetails | null;
  /** The appliance's events in storage order (any others are passed over). */
  events: readonly Envelope[];
  openTasks: readonly OpenTask[];
  /** The appliance's rates as all records give them (the projections' rate history). */
  derivedRates?: readonly JsonObject[];
  /** This phone's device id: its latest visit is reported when it made one to the appliance. */
  deviceId?: string;
}

/** The report on the appliance's latest visit; null when nothing is recorded for it. */
export function visitReport(input: VisitReportInput): VisitReport | null {
  const id = input.appliance.appliance_id;
  const mine = input.events.filter(
    (e) =>
      typeof e.payload.appliance_id === 'string' &&
      sameId(e.payload.appliance_id, id) &&
      SERVICE_TYPES.has(e.type),
  );
  const own = input.deviceId === undefined ? [] : mine.filter((e) => e.device_id === input.deviceId);
  const last = own[own.length - 1] ?? mine[mine.length - 1];
  if (last === undefined) return null;
  const day = last.ts;
  const visit = mine.filter((e) => e.ts === day);
  // A registration on the day of work is not listed beside the work.
  const worked = visit.some((e) => e.type !== 'appliance_registered');
  const voided = new Map<string, string>();
  for (const e of mine) {
    if (e.type === 'addition_voided') voided.set(text(e.payload.addition_event_id), text(e.payload.reason));
  }
  const work: string[] = [];
  const added: number[] = [];
  let technician: TechnicianStamp | null = null;
  let leakRate: VisitLeakRate | null = null;
  for (const e of visit) {
    if (worked && e.type === 'appliance_registered') continue;
    const line = workLine(e, voided);
    if (line !== null) work.push(line);
    technician = technicianOf(e.payload) ?? technician;
    if (e.type === 'service_addition' && !voided.has(e.id)) added.push(num(e.payload.lbs_added) ?? 0);
    if (e.type === 'leak_rate_calculated') leakRate = leakRateOf(e.payload);
  }
  const differences = input.derivedRates === undefined ? [] : enteredDifferences(mine, input.derivedRates);
  const inVisit = new Set(visit.map((e) => e.id));
  const withAllRecords = differences.filter((x) => inVisit.has(x.additionId)).flatMap(differenceLines);
  const a = input.appliance;
  const plate = input.plate;
  return {
    organisation: input.organisation,
    applianceId: id,
    site: a.site,
    type: APPLIANCE_TYPES[a.category] ?? a.category,
    refrigerant: a.refrigerant,
    fullChargeLbs: lbs(a.full_charge_lbs),
    plate:
      plate === null
        ? ''
        : [plate.manufacturer, plate.model, plate.serial].filter((t) => t !== '').join(' · '),
    day,
    dayText: longDayText(Day.parse(day)),
    technician,
    work,
    poundsAdded: added.length === 0 ? null : sumText(added),
    leakRate,
    withAllRecords,
    deadlines: input.openTasks
      .filter((t) => t.appliance_id === id)
      .map((t) => ({
        task: t.title,
        due: t.due,
        dueText: longDayText(Day.parse(t.due)),
        citation: t.citation,
      })),
  };
}

/** The file name the report is shared or saved under. */
export function visitReportFileName(report: Pick<VisitReport, 'applianceId' | 'day'>): string {
  const safe = report.applianceId.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 60) || 'appliance';
  return `visit-${safe}-${report.day}.pdf`;
}
