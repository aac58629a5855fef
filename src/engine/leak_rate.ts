/**
 * Leak-rate calculation: one addition plus the appliance's earlier additions give the rate, the
 * threshold, whether it is exceeded, and the calculation written out with its citations.
 */
import type { Json, JsonObject } from '../json/json';
import type { Appliance } from './appliance';
import { Day } from './dates';
import { fixed1, roundHundredths } from './numtext';
import { asNumber, asObject, asText, optional } from './readers';
import { calculationParams, g, getRegime, thresholdFor } from './rulepack';

export interface AdditionFields {
  date: Day;
  lbs_added: number;
  seasonal_variance: boolean;
  purged_destroyed_lbs: number;
  new_install: boolean;
}

/** One refrigerant addition. */
export class Addition implements AdditionFields {
  readonly date: Day;
  readonly lbs_added: number;
  readonly seasonal_variance: boolean;
  readonly purged_destroyed_lbs: number;
  readonly new_install: boolean;

  constructor(fields: AdditionFields) {
    this.date = fields.date;
    this.lbs_added = fields.lbs_added;
    this.seasonal_variance = fields.seasonal_variance;
    this.purged_destroyed_lbs = fields.purged_destroyed_lbs;
    this.new_install = fields.new_install;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Addition &&
      other.date.equals(this.date) &&
      Object.is(other.lbs_added, this.lbs_added) &&
      other.seasonal_variance === this.seasonal_variance &&
      Object.is(other.purged_destroyed_lbs, this.purged_destroyed_lbs) &&
      other.new_install === this.new_install
    );
  }

  hashCode(): number {
    return (this.date.hashCode() * 31 + Math.trunc(this.lbs_added * 1000)) | 0;
  }
}

export interface LeakRateFields {
  rate_pct: number | null;
  method: string;
  threshold_pct: number;
  exceeds: boolean;
  calc_shown: string;
  citation: string;
  exception: string | null;
}

/** The outcome of one calculation. Field names are also the event payload keys. */
export class LeakRateResult implements LeakRateFields {
  readonly rate_pct: number | null;
  readonly method: string;
  readonly threshold_pct: number;
  readonly exceeds: boolean;
  readonly calc_shown: string;
  readonly citation: string;
  readonly exception: string | null;

  constructor(fields: LeakRateFields) {
    this.rate_pct = fields.rate_pct;
    this.method = fields.method;
    this.threshold_pct = fields.threshold_pct;
    this.exceeds = fields.exceeds;
    this.calc_shown = fields.calc_shown;
    this.citation = fields.citation;
    this.exception = fields.exception;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LeakRateResult &&
      Object.is(other.rate_pct, this.rate_pct) &&
      other.method === this.method &&
      Object.is(other.threshold_pct, this.threshold_pct) &&
      other.exceeds === this.exceeds &&
      other.calc_shown === this.calc_shown &&
      other.citation === this.citation &&
      other.exception === this.exception
    );
  }
}

/** The longest span the annualizing factor may use, and the length of the rolling window. */
const YEAR_DAYS = 365;

const SEASONAL_SHOWN = 'seasonal variance exception — no leak rate calculation required; amounts documented';
const NEW_INSTALL_SHOWN = 'initial charge of new installation / retrofit — no leak rate calculation required';

/** One method's outcome before the shared result fields are added. */
interface MethodOutcome {
  rate: number;
  calcShown: string;
  citation: string;
}

/** A nested parameter object, or an empty one when the rule pack leaves it out. */
function section(obj: JsonObject, key: string, where: string): JsonObject {
  const value = optional(obj, key);
  return value === undefined ? (Object.create(null) as JsonObject) : asObject(value, `${where}.${key}`);
}

function optionalText(obj: JsonObject, key: string, where: string, fallback: string): string {
  const value: Json | undefined = optional(obj, key);
  return value === undefined ? fallback : asText(value, `${where}.${key}`);
}

/** Additions that enter a calculation: the two exceptions never count towards a rate. */
function counts(a: Addition): boolean {
  return !a.seasonal_variance && !a.new_install;
}

function net(a: Addition): number {
  return a.lbs_added - a.purged_destroyed_lbs;
}

/**
 * The return to full charge an addition completes under the annualizing method: the net pounds of
 * every counted addition of its day in `history` and of the addition itself, and how many they are
 * (the addition counted). Several additions on one day are one return to full charge (what was added
 * "whether in one addition or in multiple additions related to same leak"); they are summed in
 * recorded order, the evaluated addition last.
 */
export function sameDayReturn(
  history: readonly Addition[],
  addition: Addition,
): { lbs: number; additions: number } {
  const sameDay = history.filter((a) => counts(a) && a.date.equals(addition.date));
  if (sameDay.length === 0) return { lbs: net(addition), additions: 1 };
  let sum = 0;
  for (const a of [...sameDay, addition]) sum += net(a);
  // Twelve significant digits drop the noise of binary fractions (1.1 + 2.2), nothing weighed.
  return { lbs: Number(sum.toPrecision(12)), additions: sameDay.length + 1 };
}

function annualizing(
  method: JsonObject,
  charge: number,
  history: readonly Addition[],
  addition: Addition,
): MethodOutcome {
  const where = 'regime.leak_rate_calculation.methods.annualizing';
  let latest: Day | null = null;
  for (const a of history) {
    if (counts(a) && a.date.isBefore(addition.date) && (latest === null || a.date.isAfter(latest))) {
      latest = a.date;
    }
  }
  let days: number;
  let reason: string;
  if (latest !== null) {
    days = addition.date.diffDays(latest);
    reason = 'days since refrigerant last added';
  } else {
    const first = section(method, 'first_calculation', where);
    const firstWhere = `${where}.first_calculation`;
    const substitute = optional(first, 'substitute_days');
    days =
      substitute === undefined
        ? YEAR_DAYS
        : Math.trunc(asNumber(substitute, `${firstWhere}.substitute_days`));
    const rule = optionalText(first, 'citation', firstWhere, 'first-calculation rule');
    reason = `first leak-rate calculation on record — ${String(days)} days substituted per ${rule}`;
  }
  // The factor annualizes over at most one year and never over less than one day.
  days = Math.min(Math.max(days, 1), YEAR_DAYS);
  // Additions on the evaluated day are one return to full charge: the rule's numerator is what was
  // added "whether in one addition or in multiple additions related to same leak". They are summed
  // in recorded order, the evaluated addition last.
  const { lbs: amount, additions } = sameDayReturn(history, addition);
  const rate = (amount / charge) * (YEAR_DAYS / days) * 100;
  const added =
    additions === 1
      ? `${g(amount)} lbs added`
      : `${g(amount)} lbs added in ${String(additions)} additions on ${addition.date.iso}`;
  return {
    rate,
    calcShown:
      `(${added} / ${g(charge)} lbs full charge) x (${YEAR_DAYS} / ${String(days)} ` +
      `[${reason}]) x 100 = ${fixed1(rate)}%`,
    citation: optionalText(method, 'citation', where, ''),
  };
}

function rollingAverage(
  method: JsonObject,
  charge: number,
  history: readonly Addition[],
  addition: Addition,
): MethodOutcome {
  const where = 'regime.leak_rate_calculation.methods.rolling_average';
  const first = section(method, 'first_calculation', where);
  const firstWhere = `${where}.first_calculation`;
  // The start day itself lies outside the window.
  let start = addition.date.addDays(-YEAR_DAYS);
  let reason = `trailing ${YEAR_DAYS} days`;
  const since = optional(first, 'count_additions_since');
  if (since !== undefined) {
    const sinceText = asText(since, `${firstWhere}.count_additions_since`);
    const dayBefore = Day.parse(sinceText).addDays(-1);
    if (dayBefore.isAfter(start)) {
      start = dayBefore;
      const citation = optionalText(first, 'citation', firstWhere, '');
      reason = `since ${sinceText} — first-calculation transition per ${citation}`;
    }
  }
  let sum = 0;
  for (const a of [...history, addition]) {
    if (counts(a) && a.date.isAfter(start) && !a.date.isAfter(addition.date)) {
      sum += net(a);
    }
  }
  const rate = (sum / charge) * 100;
  return {
    rate,
    calcShown: `(sum of additions ${reason}: ${g(sum)} lbs / ${g(charge)} lbs full charge) x 100 = ${fixed1(rate)}%`,
    citation: optionalText(method, 'citation', where, ''),
  };
}

/**
 * The leak rate of one addition, given the appliance's earlier additions in recorded order (the
 * evaluated addition not among them). Pure: reads the rule pack and its arguments only.
 */
export function leakRate(
  rulepack: Json,
  regimeId: string,
  appliance: Appliance,
  history: readonly Addition[],
  addition: Addition,
): LeakRateResult {
  const regime = getRegime(rulepack, regimeId);
  // Looked up before the exceptions, so a pack without a threshold for the category fails every time.
  const [threshold, thresholdCitation] = thresholdFor(regime, appliance.category);
  const params = calculationParams(regime);
  const paramsWhere = 'regime.leak_rate_calculation';

  const exception = (calcShown: string, name: string): LeakRateResult =>
    new LeakRateResult({
      rate_pct: null,
      method: appliance.leak_rate_method,
      threshold_pct: threshold,
      exceeds: false,
      calc_shown: calcShown,
      citation: optionalText(params, 'citation', paramsWhere, ''),
      exception: name,
    });
  if (addition.seasonal_variance) return exception(SEASONAL_SHOWN, 'seasonal_variance');
  if (addition.new_install) return exception(NEW_INSTALL_SHOWN, 'new_install_or_retrofit');

  const methods = section(params, 'methods', paramsWhere);
  const methodsWhere = `${paramsWhere}.methods`;
  const charge = appliance.full_charge_lbs;
  const outcome =
    appliance.leak_rate_method === 'annualizing'
      ? annualizing(section(methods, 'annualizing', methodsWhere), charge, history, addition)
      : rollingAverage(section(methods, 'rolling_average', methodsWhere), charge, history, addition);

  return new LeakRateResult({
    rate_pct: roundHundredths(outcome.rate),
    method: appliance.leak_rate_method,
    threshold_pct: threshold,
    exceeds: outcome.rate > threshold,
    calc_shown: outcome.calcShown,
    citation: `${outcome.citation}; threshold: ${thresholdCitation}`,
    exception: null,
  });
}
