/**
 * The registration form: its values prefilled from a nameplate parse (with the fields the parse left
 * empty or read with low confidence marked), the full charge in the unit the technician reads it in,
 * the refrigerant facts from the rule pack's reference table, and the appliance record the form
 * makes, refused with a clear message when a value is impossible.
 */
import { idProblem, lengthProblem, SITE_MAX_CHARS } from '../engine/appliance_id';
import { Appliance, determineRegimeExplain } from '../engine/appliance';
import { roundHundredths } from '../engine/numtext';
import {
  asArray,
  asBool,
  asObject,
  get,
  optional,
  readNumber,
  readObject,
  readText,
} from '../engine/readers';
import { CATEGORIES } from '../engine/rulepack';
import { ArgumentError } from '../errors';
import type { Json } from '../json/json';
import type { NameplateResult } from '../nameplate/nameplate_parser';
import { chargeProblem } from '../store/corrections';
import type { PlateDetails } from '../store/events';
import { chargeMethodText, rangeMidpoint, type ChargeMethodId } from './charge_method';
import { toLbs } from './cylinder';
import { readDecimal } from './decimal_input';

/** The units a full charge can be entered in; "lb_oz" is pounds plus ounces. */
export const CHARGE_UNITS = ['lb', 'oz', 'kg', 'lb_oz'] as const;
export type ChargeUnit = (typeof CHARGE_UNITS)[number];

export interface RegistrationForm {
  refrigerant: string;
  /** The charge as typed: the main figure, and the ounces for "lb_oz". */
  charge: string;
  chargeOunces: string;
  chargeUnit: ChargeUnit;
  model: string;
  serial: string;
  manufacturer: string;
  site: string;
  category: string | null;
  /** How the full charge was determined (required), a note, and a range's ends in pounds. */
  chargeMethod: ChargeMethodId | null;
  chargeNote: string;
  rangeLow: string;
  rangeHigh: string;
}

export type FormField = 'refrigerant' | 'charge' | 'model' | 'serial' | 'manufacturer';

/** A form prefilled from the parse, and the fields to check by eye (empty or low confidence). */
export interface Prefill {
  form: RegistrationForm;
  marked: FormField[];
}

export const EMPTY_FORM: RegistrationForm = {
  refrigerant: '',
  charge: '',
  chargeOunces: '',
  chargeUnit: 'lb',
  model: '',
  serial: '',
  manufacturer: '',
  site: '',
  category: null,
  chargeMethod: null,
  chargeNote: '',
  rangeLow: '',
  rangeHigh: '',
};

/**
 * The form's plate fields from a parse; site, category and unit stay as they were. A charge read
 * from the plate is the manufacturer's, so it comes with that method (the technician may change it).
 */
export function prefillFrom(plate: NameplateResult, base: RegistrationForm = EMPTY_FORM): Prefill {
  const marked: FormField[] = [];
  const mark = (field: FormField, value: string | number | null, confidence: string) => {
    if (value === null || confidence === 'low') marked.push(field);
  };
  mark('refrigerant', plate.refrigerant.value, plate.refrigerant.confidence);
  mark('charge', plate.charge.value, plate.charge.confidence);
  mark('model', plate.model.value, plate.model.confidence);
  mark('serial', plate.serial.value, plate.serial.confidence);
  mark('manufacturer', plate.manufacturer.value, plate.manufacturer.confidence);
  const charge = plate.charge.value;
  return {
    form: {
      ...base,
      refrigerant: plate.refrigerant.value ?? '',
      // The parse gives pounds: the unit goes back to lb so the figure means what it says.
      charge: charge === null ? '' : String(charge),
      chargeOunces: '',
      chargeUnit: 'lb',
      model: plate.model.value ?? '',
      serial: plate.serial.value ?? '',
      manufacturer: plate.manufacturer.value ?? '',
      chargeMethod: charge === null ? null : 'manufacturer',
    },
    marked,
  };
}

/** The full charge in pounds (hundredths), or the reason it cannot be recorded. */
export function chargeLbs(form: RegistrationForm): { lbs: number } | { problem: string } {
  const typed = readDecimal(form.charge);
  if (typed.kind === 'empty') return { problem: 'enter the full charge' };
  if (typed.kind === 'invalid') return { problem: `full charge: ${typed.problem}` };
  const main = typed.value;
  let lbs: number;
  try {
    if (form.chargeUnit === 'lb_oz') {
      const ounces = readDecimal(form.chargeOunces);
      if (ounces.kind === 'invalid') return { problem: `ounces: ${ounces.problem}` };
      const oz = ounces.kind === 'empty' ? 0 : ounces.value;
      if (oz < 0 || oz >= 16) return { problem: 'ounces must be from 0 to under 16' };
      lbs = toLbs('lb', main) + toLbs('oz', oz);
    } else {
      lbs = toLbs(form.chargeUnit, main);
    }
  } catch (e) {
    return { problem: e instanceof Error ? e.message : String(e) };
  }
  const problem = chargeProblem(lbs);
  if (problem !== null) return { problem };
  const rounded = roundHundredths(lbs);
  // A tiny charge must not round to nothing; it is more than 0, so say what the floor is.
  if (rounded <= 0) {
    return { problem: 'full charge is below 0.01 lb, the smallest charge recorded (hundredths of a pound)' };
  }
  return { lbs: rounded };
}

export interface RefrigerantFacts {
  designation: string;
  gwp: number;
  isOds: boolean;
  /** Whether the rule pack's reference table lists it. */
  known: boolean;
}

export interface ReferenceRefrigerant {
  designation: string;
  name: string;
  gwp: number;
  isOds: boolean;
}

/** The rule pack's reference table: each refrigerant's designation (first word), name, GWP, ODS. */
export function referenceRefrigerants(rulepack: Json): ReferenceRefrigerant[] {
  const where = 'rule pack.refrigerant_reference_table';
  const table = readObject(asObject(rulepack, 'rule pack'), 'refrigerant_reference_table', 'rule pack');
  return asArray(get(table, 'refrigerants'), `${where}.refrigerants`).map((element, i) => {
    const entry = asObject(element, `${where}.refrigerants[${i}]`);
    const name = readText(entry, 'name', `${where}.refrigerants[${i}]`);
    const blank = name.indexOf(' ');
    const ods = optional(entry, 'ods');
    return {
      designation: blank < 0 ? name : name.slice(0, blank),
      name,
      gwp: readNumber(entry, 'gwp', `${where}.refrigerants[${i}]`),
      isOds: ods === undefined ? false : asBool(ods, `${where}.refrigerants[${i}].ods`),
    };
  });
}

/** "r410a", "R 410A" and "R-410A" all name R-410A; other text is kept in upper case. */
export function designationOf(text: string): string {
  const t = text.trim().toUpperCase().replace(/\s+/g, '');
  const m = /^R-?(\d{2,4}[A-Z]{0,2})$/.exec(t);
  return m === null ? t : `R-${m[1] ?? ''}`;
}

export function refrigerantFacts(rulepack: Json, text: string): RefrigerantFacts {
  const designation = designationOf(text);
  const entry = referenceRefrigerants(rulepack).find((r) => r.designation === designation);
  if (entry === undefined) return { designation, gwp: 0, isOds: false, known: false };
  return { designation, gwp: entry.gwp, isOds: entry.isOds, known: true };
}

/** Why an appliance record cannot be registered, or null. */
export function registrationProblem(appliance: Appliance): string | null {
  const idTrouble = idProblem(appliance.appliance_id);
  if (idTrouble !== null) return idTrouble;
  const siteTrouble = lengthProblem(appliance.site, 'the site', SITE_MAX_CHARS);
  if (siteTrouble !== null) return siteTrouble;
  if (appliance.refrigerant.trim() === '') return 'enter the refrigerant';
  return chargeProblem(appliance.full_charge_lbs);
}

/** The form's method of a range with both ends given sets the charge: their midpoint, in pounds. */
export function withRangeCharge(form: RegistrationForm): RegistrationForm {
  if (form.chargeMethod !== 'range') return form;
  const mid = rangeMidpoint({
    method: 'range',
    note: '',
    rangeLow: form.rangeLow,
    rangeHigh: form.rangeHigh,
  });
  if (mid === null || 'problem' in mid) return form;
  return { ...form, charge: String(mid.lbs), chargeOunces: '', chargeUnit: 'lb' };
}

/**
 * The appliance record, nameplate details and the text of how the full charge was determined of a
 * complete form; refuses an incomplete one.
 */
export function applianceFromForm(
  rulepack: Json,
  applianceId: string,
  form: RegistrationForm,
): { appliance: Appliance; details: PlateDetails; chargeMethod: string } {
  if (form.refrigerant.trim() === '') throw new ArgumentError('enter the refrigerant');
  const charge = chargeLbs(form);
  if ('problem' in charge) throw new ArgumentError(charge.problem);
  const method = chargeMethodText(
    { method: form.chargeMethod, note: form.chargeNote, rangeLow: form.rangeLow, rangeHigh: form.rangeHigh },
    charge.lbs,
  );
  if ('problem' in method) throw new ArgumentError(method.problem);
  if (form.category === null || !(CATEGORIES as readonly string[]).includes(form.category)) {
    throw new ArgumentError('choose the category');
  }
  const facts = refrigerantFacts(rulepack, form.refrigerant);
  const appliance = new Appliance({
    appliance_id: applianceId,
    category: form.category,
    full_charge_lbs: charge.lbs,
    refrigerant: facts.designation,
    gwp: facts.gwp,
    is_ods: facts.isOds,
    residential_light_commercial_ac_hp: false,
    install_date: null,
    leak_rate_method: 'annualizing',
    site: form.site.trim(),
  });
  return {
    appliance,
    details: {
      model: form.model.trim(),
      serial: form.serial.trim(),
      manufacturer: form.manufacturer.trim(),
    },
    chargeMethod: method.text,
  };
}

/** What REGISTER would decide now: the regime and its reasons, or what is still missing. */
export type FormDecision =
  { ok: true; regime: string | null; reasons: string[]; warnings: string[] } | { ok: false; problem: string };

export function formDecision(rulepack: Json, applianceId: string, form: RegistrationForm): FormDecision {
  try {
    const { appliance } = applianceFromForm(rulepack, applianceId, form);
    const [regime, reasons] = determineRegimeExplain(rulepack, appliance);
    const facts = refrigerantFacts(rulepack, form.refrigerant);
    const warnings = facts.known
      ? []
      : [`${facts.designation} not in GWP reference table — verify scope manually`];
    return { ok: true, regime, reasons, warnings };
  } catch (e) {
    if (e instanceof ArgumentError) return { ok: false, problem: e.message };
    throw e;
  }
}
