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
