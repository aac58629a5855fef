/**
 * Chronically leaking appliances: for a calendar year, every appliance at or above its regime's
 * minimum charge for the report whose refrigerant added in that year comes to the rule pack's
 * percentage (125 %) of its full charge or more, and what the records hold for the report on each.
 *
 * Pure over the projections (the appliance records and the service records) and an appliance's
 * events. Pounds are added and compared as the exact decimals they were recorded as, never as
 * sums of binary fractions: 124.9 % of a full charge is not 125 %.
 *
 * - An addition counts in the year of its service day. Voided additions do not count; refrigerant
 *   recorded as purged and destroyed is subtracted, as in the leak rate.
 * - The full charge, category and site are those in force on 31 December of the year: a later
 *   correction does not change a past year's report. The regime is decided on them.
 * - An addition before the regime's rules took effect (`applicability.effective.date`: the HFC rule
 *   applies from 1 January 2026) does not count: there was no such report to make for it.
 */
import { sameId } from '../engine/appliance_id';
import { Appliance, determineRegime } from '../engine/appliance';
import { Day } from '../engine/dates';
import { get } from '../engine/readers';
import { chronicLeakRule, getRegime, HFC_REGIME, ODS_REGIME, type ChronicLeakRule } from '../engine/rulepack';
import { isJsonObject, type Json, type JsonObject } from '../json/json';
import type { CorrectionEntry, ServiceRecords } from '../store/corrections';
import type { Envelope, PartWork, TechnicianStamp } from '../store/events';
import { compareProducts, exact, exactText, minus, percentText, plus, type Exact } from './exact_decimal';

/** What the report on one appliance says of the year's additions. */
export interface YearAddition {
  eventId: string;
  day: string;
  lbsAdded: number;
  purgedDestroyedLbs: number;
}

export interface ChronicLeaker {
  applianceId: string;
  site: string;
  category: string;
  refrigerant: string;
  regime: string;
  /** The full charge in force on 31 December of the year. */
  fullChargeLbs: number;
  /** Net pounds added in the year, as exact decimal text. */
  addedLbs: string;
  /** The annual loss: pounds added as a percentage of the full charge, one decimal. */
  lossPct: string;
  additions: YearAddition[];
  rule: ChronicLeakRule;
}

/** The appliance as it stood on the day: corrections made after it are taken back. */
function asOn(appliance: Appliance, corrections: readonly CorrectionEntry[], day: Day): Appliance {
  const later = corrections.filter((c) => c.day > day.iso);
  // The earliest later correction of a field holds its value on the day, as "before".
  const firstBefore = (field: CorrectionEntry['field']) =>
    later.filter((c) => c.field === field).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))[0]
      ?.before;
  const charge = firstBefore('full_charge_lbs');
  const category = firstBefore('category');
  const site = firstBefore('site');
  return new Appliance({
    ...appliance,
    full_charge_lbs: typeof charge === 'number' ? charge : appliance.full_charge_lbs,
    category: typeof category === 'string' ? category : appliance.category,
    site: typeof site === 'string' ? site : appliance.site,
  });
}

/** Every addition of each appliance in the year, voided ones left out, in the order applied. */
function additionsInYear(records: ServiceRecords, year: number): Map<string, YearAddition[]> {
  const out = new Map<string, YearAddition[]>();
  for (const [eventId, stored] of records.additionEvents) {
    const a = stored.addition;
    if (a.date.year !== year || records.voided.has(eventId)) continue;
    const list = out.get(stored.applianceId) ?? [];
    list.push({
      eventId,
      day: a.date.iso,
      lbsAdded: a.lbs_added,
      purgedDestroyedLbs: a.purged_destroyed_lbs,
    });
    out.set(stored.applianceId, list);
  }
  return out;
}

/** The ISO day the regime's rules apply from, "" (always) when the pack names none. */
function effectiveDay(regime: JsonObject): string {
  const applicability = get(regime, 'applicability');
  const effective = isJsonObject(applicability) ? get(applicability, 'effective') : undefined;
  const day = isJsonObject(effective) ? get(effective, 'date') : undefined;
  return typeof day === 'string' ? Day.parse(day).iso : '';
}

/** The chronically leaking appliances of the calendar year, by appliance id. */
export function chronicLeakers(
  rulepack: Json,
  year: number,
  appliances: ReadonlyMap<string, Appliance>,
  records: ServiceRecords,
): ChronicLeaker[] {
  const yearEnd = new Day(year, 12, 31);
  const byAppliance = additionsInYear(records, year);
  const rules = new Map<string, { rule: ChronicLeakRule; effective: string }>();
  const ruleOf = (regime: string) => {
    let known = rules.get(regime);
    if (known === undefined) {
      const r = getRegime(rulepack, regime);
      known = { rule: chronicLeakRule(r), effective: effectiveDay(r) };
      rules.set(regime, known);
    }
    return known;
  };
  const out: ChronicLeaker[] = [];
  for (const [id, inYear] of byAppliance) {
    const current = appliances.get(id);
    if (current === undefined) continue;
    const appliance = asOn(current, records.corrections.get(id) ?? [], yearEnd);
    const regime = determineRegime(rulepack, appliance);
    if (regime === null) continue;
    const { rule, effective } = ruleOf(regime);
    const additions = inYear.filter((a) => a.day >= effective);
    if (additions.length === 0) continue;
    const charge = exact(appliance.full_charge_lbs);
    if (
      compareProducts(charge, { units: 1n, scale: 0 }, exact(rule.minFullChargeLbs), {
        units: 1n,
        scale: 0,
      }) < 0
    )
      continue;
    let added: Exact = { units: 0n, scale: 0 };
    for (const a of additions) added = plus(added, minus(exact(a.lbsAdded), exact(a.purgedDestroyedLbs)));
    // added / charge ≥ pct / 100  ⇔  added × 100 ≥ pct × charge
    if (compareProducts(added, { units: 100n, scale: 0 }, exact(rule.minAnnualLossPct), charge) < 0) continue;
    out.push({
      applianceId: id,
      site: appliance.site,
      category: appliance.category,
      refrigerant: appliance.refrigerant,
      regime,
      fullChargeLbs: appliance.full_charge_lbs,
      addedLbs: exactText(added),
      lossPct: percentText(added, charge),
      additions,
      rule,
    });
  }
  return out.sort((a, b) => (a.applianceId < b.applianceId ? -1 : a.applianceId > b.applianceId ? 1 : 0));
}

/** The day the report on the year is due (March 1 of the next year in the federal pack). */
export function reportDueDay(rule: ChronicLeakRule, year: number): Day {
  return new Day(year + rule.due.yearsAfter, rule.due.month, rule.due.day);
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 1, 2027". */
export function longDayText(day: Day): string {
  return `${MONTHS[day.month - 1] ?? ''} ${day.day}, ${day.year}`;
}

/**
 * The chronic-leaker rules of the regimes in force in the year (the HFC rule from 2026 on, the ODS
 * rule throughout), in the pack's order. Raises `RulePackError` for a regime without the rule.
 */
export function rulesInForce(rulepack: Json, year: number): ChronicLeakRule[] {
  const yearEnd = new Day(year, 12, 31).iso;
  return [HFC_REGIME, ODS_REGIME]
    .map((id) => getRegime(rulepack, id))
    .filter((regime) => effectiveDay(regime) <= yearEnd)
    .map((regime) => chronicLeakRule(regime));
}

/**
 * What the console says of the report's due day under the rules in force: from the January after
 * the year, when it is due (or that it was due, once the day has passed); while the year runs, that
 * it is not over yet. With several rules, the earliest of their days and every citation.
 */
export function dueNotice(rules: readonly ChronicLeakRule[], year: number, today: Day): string | null {
  const days = rules
    .map((r) => reportDueDay(r, year))
    .sort((a, b) => (a.iso < b.iso ? -1 : a.iso > b.iso ? 1 : 0));
  const due = days[0];
  if (due === undefined) return null;
  const cited = [...new Set(rules.map((r) => r.due.citation))].join('; ');
  if (today.year <= year) {
    return `${year} is not over yet: the list can still grow. The report is due by ${longDayText(due)} (${cited}).`;
  }
  if (today.iso > due.iso) return `The report on ${year} was due by ${longDayText(due)} (${cited}).`;
  return `The report on ${year} is due by ${longDayText(due)} (${cited}).`;
}

/** The file name the report on one appliance is saved under. */
export function chronicReportFileName(applianceId: string, year: number): string {
  const safe = applianceId.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 60) || 'appliance';
  return `chronic-leaker-${year}-${safe}.pdf`;
}

/** The appliance types of the report: comfort cooling or other, industrial process, commercial. */
export { APPLIANCE_TYPES } from './labels';

/** One repair taken, as the report lists it. */
export interface RepairTaken {
  day: string;
  parts: PartWork[];
  leakLocations: string[];
  technician: TechnicianStamp | null;
}

/** The report's facts beyond the selection, read from the appliance's events. */
export interface ChronicRecordFacts {
  /** The day of the last follow-up verification test that passed, on or before 31 December. */
  lastFollowUpPassed: string | null;
  /** Repairs of the year, in the order of the log. */
  repairs: RepairTaken[];
}

function textList(value: Json | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function partsOf(value: Json | undefined): PartWork[] {
  if (!Array.isArray(value)) return [];
  const out: PartWork[] = [];
  for (const p of value) {
    if (p !== null && typeof p === 'object' && !Array.isArray(p)) {
      const part = p.part;
      const work = p.work;
      if (typeof part === 'string' && typeof work === 'string') out.push({ part, work });
    }
  }
  return out;
}

function technicianOf(value: Json | undefined): TechnicianStamp | null {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null;
  const { name, cert_no, cert_org } = value;
  if (typeof name !== 'string' || typeof cert_no !== 'string') return null;
  return { name, cert_no, cert_org: typeof cert_org === 'string' ? cert_org : '' };
}

/** The last passed follow-up test and the year's repairs among one appliance's events. */
export function chronicRecordFacts(
  events: readonly Envelope[],
  applianceId: string,
  year: number,
): ChronicRecordFacts {
  const yearEnd = `${String(year).padStart(4, '0')}-12-31`;
  let lastFollowUpPassed: string | null = null;
  const repairs: RepairTaken[] = [];
  for (const e of events) {
    const id = e.payload.appliance_id;
    if (typeof id !== 'string' || !sameId(id, applianceId) || e.ts > yearEnd) continue;
    if (e.type === 'followup_verification' && e.payload.passed === true) {
      if (lastFollowUpPassed === null || e.ts > lastFollowUpPassed) lastFollowUpPassed = e.ts;
    } else if (e.type === 'repair_completed' && e.ts.startsWith(`${String(year).padStart(4, '0')}-`)) {
      repairs.push({
        day: e.ts,
        parts: partsOf(e.payload.parts),
        leakLocations: textList(e.payload.leak_locations),
        technician: technicianOf(e.payload.technician),
      });
    }
  }
  return { lastFollowUpPassed, repairs };
}
