/**
 * The appliance record, its payload form, and the decision which federal regime covers it.
 */
import type { Json, JsonObject } from '../json/json';
import { Day } from './dates';
import {
  asBool,
  asNumber,
  asObject,
  asText,
  get,
  optional,
  readArray,
  readNumber,
  readText,
} from './readers';
import { g, getRegime, HFC_REGIME, ODS_REGIME } from './rulepack';

/**
 * The input shape for the `Appliance` constructor. `fromPayload` fills it from stored data, and
 * the payload type differs from it only in holding `install_date` as text.
 */
export interface ApplianceFields {
  appliance_id: string;
  /**
   * Plays no part in choosing the regime. The compliance clock compares it with the industrial
   * process category for the repair deadline and matches it against the `applies_to` lists of the
   * inspection rules.
   */
  category: string;
  full_charge_lbs: number;
  refrigerant: string;
  /**
   * Decides coverage only for refrigerants that are not ODS; the ODS branch never looks at it.
   */
  gwp: number;
  is_ods: boolean;
  residential_light_commercial_ac_hp: boolean;
  install_date: Day | null;
  leak_rate_method: string;
  site: string;
}

/** The payload of an `appliance_registered` event: the record with its install day as ISO text. */
export type AppliancePayload = {
  appliance_id: string;
  category: string;
  full_charge_lbs: number;
  refrigerant: string;
  gwp: number;
  is_ods: boolean;
  residential_light_commercial_ac_hp: boolean;
  install_date: string | null;
  leak_rate_method: string;
  site: string;
};

/**
 * An immutable value with field-by-field equality. The constructor copies without checking, so the
 * type checks on stored data live in `fromPayload`, and code that builds a record directly must
 * supply sound values itself.
 */
export class Appliance implements ApplianceFields {
  readonly appliance_id: string;
  readonly category: string;
  readonly full_charge_lbs: number;
  readonly refrigerant: string;
  readonly gwp: number;
  readonly is_ods: boolean;
  readonly residential_light_commercial_ac_hp: boolean;
  readonly install_date: Day | null;
  readonly leak_rate_method: string;
  readonly site: string;

  constructor(fields: ApplianceFields) {
    this.appliance_id = fields.appliance_id;
    this.category = fields.category;
    this.full_charge_lbs = fields.full_charge_lbs;
    this.refrigerant = fields.refrigerant;
    this.gwp = fields.gwp;
    this.is_ods = fields.is_ods;
    this.residential_light_commercial_ac_hp = fields.residential_light_commercial_ac_hp;
    this.install_date = fields.install_date;
    this.leak_rate_method = fields.leak_rate_method;
    this.site = fields.site;
  }

  /** The payload map, keys in record order; weights and GWP as floating-point numbers. */
  toPayload(): AppliancePayload {
    return {
      appliance_id: this.appliance_id,
      category: this.category,
      full_charge_lbs: this.full_charge_lbs,
      refrigerant: this.refrigerant,
      gwp: this.gwp,
      is_ods: this.is_ods,
      residential_light_commercial_ac_hp: this.residential_light_commercial_ac_hp,
      install_date: this.install_date === null ? null : this.install_date.iso,
      leak_rate_method: this.leak_rate_method,
      site: this.site,
    };
  }

  /** Reads a payload map; a required key missing or of the wrong type raises a `TypeError`. */
  static fromPayload(map: Json): Appliance {
    const p = asObject(map, 'appliance payload');
    const where = 'appliance payload';
    // Required keys come first, so a payload with several faults fails on the earliest of these
    // five before any optional key is looked at.
    const appliance_id = readText(p, 'appliance_id', where);
    const category = readText(p, 'category', where);
    const full_charge_lbs = readNumber(p, 'full_charge_lbs', where);
    const refrigerant = readText(p, 'refrigerant', where);
    const gwp = readNumber(p, 'gwp', where);
    // Optional keys have defaults that affect later decisions: a payload without `is_ods` is
    // judged by the HFC rules, and one without the AC-HP flag gets no subsector exclusion. A value
    // that is present still goes through its type check.
    const isOds = optional(p, 'is_ods');
    const acHp = optional(p, 'residential_light_commercial_ac_hp');
    const installDate = optional(p, 'install_date');
    const method = optional(p, 'leak_rate_method');
    const site = optional(p, 'site');
    return new Appliance({
      appliance_id,
      category,
      full_charge_lbs,
      refrigerant,
      gwp,
      is_ods: isOds === undefined ? false : asBool(isOds, `${where}.is_ods`),
      residential_light_commercial_ac_hp:
        acHp === undefined ? false : asBool(acHp, `${where}.residential_light_commercial_ac_hp`),
      install_date:
        installDate === undefined ? null : Day.parse(asText(installDate, `${where}.install_date`)),
      leak_rate_method: method === undefined ? 'annualizing' : asText(method, `${where}.leak_rate_method`),
      site: site === undefined ? '' : asText(site, `${where}.site`),
    });
  }

  /**
   * Numbers are compared with `Object.is`, so NaN equals itself while 0 and -0 differ.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Appliance)) return false;
    // Days are compared by value, because two records may hold separate `Day` objects for the same
    // date; a null day matches only another null.
    const sameDay =
      this.install_date === null
        ? other.install_date === null
        : other.install_date !== null && this.install_date.equals(other.install_date);
    return (
      sameDay &&
      this.appliance_id === other.appliance_id &&
      this.category === other.category &&
      Object.is(this.full_charge_lbs, other.full_charge_lbs) &&
      this.refrigerant === other.refrigerant &&
      Object.is(this.gwp, other.gwp) &&
      this.is_ods === other.is_ods &&
      this.residential_light_commercial_ac_hp === other.residential_light_commercial_ac_hp &&
      this.leak_rate_method === other.leak_rate_method &&
      this.site === other.site
    );
  }

  /**
   * Hashes four of the fields that `equals` compares, so equal records share a hash, while records
   * differing only in, say, `site` collide and need `equals` to tell them apart. `Math.imul` and
   * `| 0` keep the value a signed 32-bit integer; a first character "A" (65) gives 17 * 31 + 65 =
   * 592.
   */
  hashCode(): number {
    let h = 17;
    for (const ch of `${this.appliance_id}|${this.category}|${this.full_charge_lbs}|${this.refrigerant}`) {
      h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
    }
    return h;
  }
}

/**
 * Finds the exclusion by position, so the order in the rule pack matters: callers take entry 0 for
 * ODS refrigerants and entry 1 for the residential AC-HP subsector. Reordering that list would put
 * the wrong citation in the reasons.
 */
function exclusionCitation(applicability: JsonObject, index: number): string {
  const exclusions = readArray(applicability, 'exclusions', 'regime.applicability');
  const exclusion = asObject(exclusions[index], `regime.applicability.exclusions[${index}]`);
  return readText(exclusion, 'citation', `regime.applicability.exclusions[${index}]`);
}

/** Which regime covers the appliance, with the reasons in the order they were found. */
export function determineRegimeExplain(rulepack: Json, appliance: Appliance): [string | null, string[]] {
  const hfc = getRegime(rulepack, HFC_REGIME);
  const ods = getRegime(rulepack, ODS_REGIME);
  const reasons: string[] = [];
  const charge = appliance.full_charge_lbs;

  // Both outcomes of this branch return, so an ODS appliance below the ODS minimum ends untracked
  // and is never tried against the HFC charge or GWP limits.
  if (appliance.is_ods) {
    reasons.push(`ODS refrigerant -> Subpart C excluded (${exclusionCitation(hfcApplicability(hfc), 0)})`);
    const app = asObject(get(ods, 'applicability'), 'regime.applicability');
    const min = readNumber(app, 'min_full_charge_lbs', 'regime.applicability');
    // The minimum is inclusive: with a minimum of 50, a charge of 50 is covered and 49.9 is not.
    if (charge >= min) {
      reasons.push(
        `full charge ${g(charge)} >= ${g(min)} lbs (${readText(app, 'citation', 'regime.applicability')})`,
      );
      return [ODS_REGIME, reasons];
    }
    reasons.push(`below ODS ${g(min)}-lb threshold -> untracked`);
    return [null, reasons];
  }

  const app = hfcApplicability(hfc);
  // Checked ahead of the charge and GWP, so an excluded appliance stays untracked however large
  // either is.
  if (appliance.residential_light_commercial_ac_hp) {
    reasons.push(`residential/light-commercial AC-HP subsector exclusion (${exclusionCitation(app, 1)})`);
    return [null, reasons];
  }
  const min = readNumber(app, 'min_full_charge_lbs', 'regime.applicability');
  const citation = () => readText(app, 'citation', 'regime.applicability');
  // A charge equal to the minimum passes on to the GWP test.
  if (charge < min) {
    reasons.push(`full charge ${g(charge)} < ${g(min)} lbs (${citation()}) -> untracked`);
    return [null, reasons];
  }
  const threshold = asNumber(get(app, 'gwp_threshold'), 'regime.applicability.gwp_threshold');
  // Strict, unlike the charge test: with a minimum of 15 and a threshold of 53, a charge of 15
  // with GWP 53 is untracked, while GWP 54 is covered.
  if (appliance.gwp > threshold) {
    reasons.push(`full charge >= ${g(min)} lbs AND GWP > ${g(threshold)} (${citation()})`);
    return [HFC_REGIME, reasons];
  }
  reasons.push(`GWP ${g(appliance.gwp)} <= ${g(threshold)} (${citation()}) -> untracked`);
  return [null, reasons];
}

function hfcApplicability(hfc: JsonObject): JsonObject {
  return asObject(get(hfc, 'applicability'), 'regime.applicability');
}

/** The regime id alone, or null for an untracked appliance. */
export function determineRegime(rulepack: Json, appliance: Appliance): string | null {
  // Runs the full decision and drops the reasons, so the id cannot disagree with the explanation.
  return determineRegimeExplain(rulepack, appliance)[0];
}
