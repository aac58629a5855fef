/**
 * The rule pack: the regulation as data. Validation at start-up, regime and threshold look-ups, and
 * the short number form `g` used in every engine message.
 */
import { isJsonObject, type Json, type JsonObject } from '../json/json';
import { decimalText } from './numtext';
import { asArray, asNumber, asObject, get, hasKey, readArray, readText } from './readers';

/** Rule-pack, look-up and case-transition errors. Text form "RulePackError: {message}". */
export class RulePackError extends Error {
  override name = 'RulePackError';
}

export const HFC_REGIME = 'HFC_SUBPART_C';
export const ODS_REGIME = 'ODS_SECTION_608';

/** The appliance categories, in the order the register screen offers them. */
export const CATEGORIES = [
  'commercial_refrigeration',
  'industrial_process_refrigeration',
  'comfort_cooling',
  'refrigerated_transport',
  'other',
] as const;

const TOP_LEVEL_KEYS = ['rulepack_version', 'jurisdiction', 'regimes', 'sources'];
const REGIME_KEYS = [
  'id',
  'name',
  'applicability',
  'leak_rate_thresholds',
  'compliance_clock',
  'recordkeeping',
];

/** Checks the document and returns it unchanged; raises `RulePackError` at the first violation. */
export function validateRulepack<T extends Json>(rulepack: T): T {
  const doc = asObject(rulepack, 'rule pack');
  for (const key of TOP_LEVEL_KEYS) {
    if (!hasKey(doc, key)) throw new RulePackError(`missing top-level key: ${key}`);
  }
  asArray(get(doc, 'regimes'), 'rule pack regimes').forEach((element, i) => {
    const regime = asObject(element, `rule pack regimes[${i}]`);
    const missing = REGIME_KEYS.filter((key) => !hasKey(regime, key));
    if (missing.length > 0) {
      const id = hasKey(regime, 'id') ? valueText(get(regime, 'id') ?? null) : 'null';
      throw new RulePackError(`regime ${id} missing {${missing.join(', ')}}`);
    }
    readArray(regime, 'leak_rate_thresholds', 'regime').forEach((t, j) => {
      const threshold = asObject(t, `regime.leak_rate_thresholds[${j}]`);
      const pct = asNumber(
        get(threshold, 'threshold_pct'),
        `regime.leak_rate_thresholds[${j}].threshold_pct`,
      );
      if (!(pct > 0) || pct > 100) throw new RulePackError(`bad threshold ${valueText(threshold)}`);
      if (!hasKey(threshold, 'citation')) {
        throw new RulePackError(`threshold missing citation: ${valueText(threshold)}`);
      }
    });
    _walkCitations(regime, 'regime');
    // The chronic-leaker section is checked when present; a pack without one still opens.
    const clock = get(regime, 'compliance_clock');
    if (isJsonObject(clock) && get(clock, CHRONIC_SECTION) !== undefined) chronicLeakRule(regime);
  });
  return rulepack;
}

const PARAMETER_SUFFIXES = ['_days', '_pct', '_lbs', '_min'];

function isParameterKey(key: string): boolean {
  return (
    key.includes('deadline') ||
    key.includes('threshold') ||
    PARAMETER_SUFFIXES.some((suffix) => key.endsWith(suffix))
  );
}

/** Every object that holds a regulatory number must say where the number comes from. */
function _walkCitations(node: Json, path: string): void {
  if (Array.isArray(node)) {
    node.forEach((element, i) => _walkCitations(element, `${path}[${i}]`));
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const keys = Object.keys(node);
  const isParameterObject = keys.some((key) => {
    const value = node[key];
    return (typeof value === 'number' || typeof value === 'bigint') && isParameterKey(key);
  });
  if (isParameterObject && !hasKey(node, 'citation') && !hasKey(node, 'rule')) {
    throw new RulePackError(`parameter object without citation at ${path}: [${keys.slice(0, 4).join(', ')}]`);
  }
  for (const key of keys) _walkCitations(node[key] ?? null, `${path}.${key}`);
}

/**
 * The map and list text of messages: {key: value, …} and [a, b], texts unquoted, integers without
 * and doubles with a decimal point.
 */
export function valueText(value: Json): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return decimalText(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  return `{${Object.keys(value)
    .map((key) => `${key}: ${valueText(value[key] ?? null)}`)
    .join(', ')}}`;
}

/** The regime object with that id. */
export function getRegime(rulepack: Json, id: string): JsonObject {
  const regimes = asArray(get(asObject(rulepack, 'rule pack'), 'regimes'), 'rule pack regimes');
  for (const element of regimes) {
    if (isJsonObject(element) && get(element, 'id') === id) {
      return element;
    }
  }
  throw new RulePackError(`no regime ${id}`);
}

/** The threshold row for the category, else the "other" row: [threshold percent, citation]. */
export function thresholdFor(regime: JsonObject, category: string): [number, string] {
  const rows = readArray(regime, 'leak_rate_thresholds', 'regime').map((row, i) =>
    asObject(row, `regime.leak_rate_thresholds[${i}]`),
  );
  const row =
    rows.find((r) => get(r, 'category') === category) ?? rows.find((r) => get(r, 'category') === 'other');
  if (row === undefined) throw new RulePackError(`no threshold for ${category}`);
  return [
    asNumber(get(row, 'threshold_pct'), 'regime.leak_rate_thresholds[].threshold_pct'),
    readText(row, 'citation', 'regime.leak_rate_thresholds[]'),
  ];
}

/** The short number form: whole numbers below 10^15 without a decimal point, others shortest. */
export function g(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return Object.is(x, -0) ? '0' : String(x);
  return decimalText(x);
}

/** The regime's `leak_rate_calculation` object, or an empty one. */
export function calculationParams(regime: JsonObject): JsonObject {
  const params = get(regime, 'leak_rate_calculation');
  return params === undefined || params === null
    ? Object.create(null)
    : asObject(params, 'regime.leak_rate_calculation');
}

/** When the chronically-leaking appliance report is due: a day of a year after the year reported on. */
export interface ReportDue {
  month: number;
  day: number;
  /** How many years after the year reported on (1: the next year). */
  yearsAfter: number;
  text: string;
  citation: string;
}

/** A regime's rule for chronically leaking appliances, as `chronicLeakRule` reads it. */
export interface ChronicLeakRule {
  /** Appliances with a full charge below this are not reported. */
  minFullChargeLbs: number;
  minFullChargeCitation: string;
  /** Added in a calendar year at or above this percentage of the full charge: a chronic leaker. */
  minAnnualLossPct: number;
  due: ReportDue;
  /** Where the report's contents are listed. */
  contentsCitation: string;
  citation: string;
}

const CHRONIC_SECTION = 'chronically_leaking_appliance';
// The last day of each month in a year that is not a leap year: a yearly due day must exist every year.
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function wholeNumber(obj: JsonObject, key: string, where: string, min: number, max: number): number {
  const value = asNumber(get(obj, key), `${where}.${key}`);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RulePackError(
      `${where}.${key} must be a whole number from ${min} to ${max}, found ${g(value)}`,
    );
  }
  return value;
}

function citationText(obj: JsonObject, key: string, where: string): string {
  const text = get(obj, key);
  if (typeof text !== 'string' || text.trim() === '') {
    throw new RulePackError(`${where}.${key} must cite the regulation`);
  }
  return text;
}

function readChronicSection(section: JsonObject, where: string): ChronicLeakRule {
  const minCharge = asNumber(get(section, 'min_full_charge_lbs'), `${where}.min_full_charge_lbs`);
  if (!(minCharge > 0) || !Number.isFinite(minCharge)) {
    throw new RulePackError(`${where}.min_full_charge_lbs must be more than 0, found ${g(minCharge)}`);
  }
  const minPct = asNumber(get(section, 'min_annual_loss_pct'), `${where}.min_annual_loss_pct`);
  if (!(minPct > 0) || minPct > 1000) {
    throw new RulePackError(
      `${where}.min_annual_loss_pct must be more than 0 and at most 1000, found ${g(minPct)}`,
    );
  }
  const dueWhere = `${where}.report_due`;
  const due = asObject(get(section, 'report_due'), dueWhere);
  const month = wholeNumber(due, 'month', dueWhere, 1, 12);
  const day = wholeNumber(due, 'day', dueWhere, 1, MONTH_DAYS[month - 1] ?? 31);
  return {
    minFullChargeLbs: minCharge,
    minFullChargeCitation: citationText(section, 'min_full_charge_citation', where),
    minAnnualLossPct: minPct,
    due: {
      month,
      day,
      yearsAfter: wholeNumber(due, 'years_after', dueWhere, 1, 10),
      text: readText(due, 'text', dueWhere),
      citation: citationText(due, 'citation', dueWhere),
    },
    contentsCitation: citationText(section, 'report_contents_citation', where),
    citation: citationText(section, 'citation', where),
  };
}

/**
 * The regime's chronically-leaking appliance rule (`compliance_clock.chronically_leaking_appliance`).
 * A rule pack written before the report has no such section: the report then stops with a
 * `RulePackError` naming what is missing, rather than using numbers no regulation was cited for.
 */
export function chronicLeakRule(regime: JsonObject): ChronicLeakRule {
  const id = valueText(get(regime, 'id') ?? null);
  const where = `regime ${id} compliance_clock.${CHRONIC_SECTION}`;
  const clock = get(regime, 'compliance_clock');
  const section = isJsonObject(clock) ? get(clock, CHRONIC_SECTION) : undefined;
  if (section === undefined || section === null) {
    throw new RulePackError(
      `${where} is missing: this rule pack has no chronically-leaking appliance rule (min_full_charge_lbs, min_annual_loss_pct, report_due)`,
    );
  }
  return readChronicSection(asObject(section, where), where);
}
