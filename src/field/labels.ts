/**
 * The words a person reads for the codes the records hold: event titles, categories, regimes, case
 * states, task kinds, payload field names and the nameplate's read fields. The phone, the office
 * console and the documents all take their words from here, so a record reads the same everywhere.
 *
 * Stored texts never change: an event keeps its type, codes and field names as written; they are
 * put into words for display only. A code this table does not know (written by a newer app) is
 * shown as its words with the underscores taken out, so nothing is hidden.
 */
import type { TaskKind } from '../engine/compliance_clock';
import type { EventType } from '../store/events';

/** The title of every event type the app writes: the compiler refuses a type left out. */
export const EVENT_TITLES: Readonly<Record<EventType, string>> = {
  appliance_registered: 'System registered',
  service_addition: 'Refrigerant added',
  leak_rate_calculated: 'Leak rate calculated',
  case_opened: 'Repair case opened',
  repair_completed: 'Repair completed',
  initial_verification: 'Initial verification',
  followup_verification: 'Follow-up verification',
  retrofit_plan_created: 'Retrofit / retirement plan created',
  retrofit_completed: 'Retrofit / retirement completed',
  appliance_corrected: 'Record corrected',
  addition_voided: 'Addition voided',
  entry_withdrawn: 'Entry withdrawn',
};

/** A code in words: underscores become spaces, the first letter upper case. */
export function plainWords(code: string): string {
  const words = code.replaceAll('_', ' ').replace(/\s+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function known<T extends string>(table: Readonly<Record<T, string>>, key: string): string | null {
  return Object.hasOwn(table, key) ? ((table as Readonly<Record<string, string>>)[key] ?? null) : null;
}

export function eventTitle(type: string): string {
  return known(EVENT_TITLES, type) ?? plainWords(type);
}

/** The rule pack's appliance categories. */
export const CATEGORY_NAMES: Readonly<Record<string, string>> = {
  commercial_refrigeration: 'Commercial refrigeration',
  industrial_process_refrigeration: 'Industrial process refrigeration',
  comfort_cooling: 'Comfort cooling',
  refrigerated_transport: 'Refrigerated transport',
  other: 'Other appliance',
};

/** The categories as the register screen's buttons name them, short enough for a button. */
export const CATEGORY_BUTTON_NAMES: Readonly<Record<string, string>> = {
  commercial_refrigeration: 'Commercial refrigeration',
  industrial_process_refrigeration: 'Industrial process',
  comfort_cooling: 'Comfort cooling',
  refrigerated_transport: 'Transport',
  other: 'Other',
};

export function categoryName(category: string): string {
  return known(CATEGORY_NAMES, category) ?? plainWords(category);
}

/**
 * The appliance types of the chronic-leaker report, in the rule's own terms (refrigerated transport
 * is reported among "other appliances").
 */
export const APPLIANCE_TYPES: Readonly<Record<string, string>> = {
  ...CATEGORY_NAMES,
  refrigerated_transport: 'Refrigerated transport (other appliance)',
};

/** The regimes of the federal rule pack, by id. */
export const REGIME_NAMES: Readonly<Record<string, string>> = {
  HFC_SUBPART_C: 'HFC leak repair rule (40 CFR 84, subpart C)',
  ODS_SECTION_608: 'ODS leak repair rule (40 CFR 82, subpart F)',
};

/** A regime's name; null (no regime) is "Not federally tracked". */
export function regimeName(regimeId: string | null): string {
  if (regimeId === null || regimeId === 'untracked') return 'Not federally tracked';
  return known(REGIME_NAMES, regimeId) ?? plainWords(regimeId);
}

/** The compliance case states, by code. */
export const CASE_STATE_NAMES: Readonly<Record<string, string>> = {
  triggered: 'Over the limit — repair due',
  repaired_awaiting_initial_verification: 'Repaired — initial verification due',
  awaiting_followup_verification: 'Follow-up verification due',
  post_repair_monitoring: 'Repaired and verified — monitoring',
  retrofit_retire_plan_required: 'Retrofit or retirement plan due',
  retrofit_retire_in_progress: 'Retrofit or retirement under way',
  closed: 'Closed',
};

export function caseStateName(code: string): string {
  return known(CASE_STATE_NAMES, code) ?? plainWords(code);
}

/** What each kind of compliance task asks for, as the attention rows say it. */
export const TASK_DUE_TEXTS: Readonly<Record<TaskKind, string>> = {
  repair: 'Leak rate over the limit',
  initial_verification: 'Initial verification due',
  followup_verification: 'Follow-up verification due',
  post_repair_inspection: 'Post-repair inspection due',
  retrofit_plan: 'Retrofit / retirement due',
  retrofit_complete: 'Retrofit / retirement due',
};

/** A task's state in the console's task table. */
export const TASK_STATUS_NAMES: Readonly<Record<string, string>> = {
  open: 'Open',
  done: 'Done',
};

export function taskStatusName(status: string): string {
  return known(TASK_STATUS_NAMES, status) ?? plainWords(status);
}

/** Payload field labels in the order they are shown; the first names of a group are the usual spellings. */
export const FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['changes', 'Corrected'],
  ['charge_method', 'How the full charge was determined'],
  ['addition_event_id', 'Voided addition'],
  ['lbs_added', 'Pounds added'],
  ['purged_destroyed_lbs', 'Purged / destroyed (lb)'],
  ['rate_pct', 'Leak rate'],
  ['threshold_pct', 'Threshold'],
  ['exceeds', 'Over the threshold'],
  ['method', 'Method'],
  ['calc_shown', 'Calculation'],
  ['exception', 'Exception'],
  ['seasonal_variance', 'Seasonal variance'],
  ['new_install', 'New installation'],
  ['regime_id', 'Regime'],
  ['industrial_shutdown', 'Industrial shutdown'],
  ['passed', 'Result'],
  ['test_type', 'Test type'],
  ['locations_tested', 'Repaired leaks tested'],
  ['verification_type', 'Test type'],
  ['test_locations', 'Test locations'],
  ['locations', 'Test locations'],
  ['result', 'Result'],
  ['leak_locations', 'Leaks repaired at'],
  ['parts', 'Parts worked on'],
  ['parts_worked_on', 'Parts worked on'],
  ['work_type', 'Type of work'],
  ['type_of_work', 'Type of work'],
  ['service_day', 'Service day'],
  ['service_date', 'Service day'],
  ['entered_at', 'Entered at'],
  ['category', 'Category'],
  ['full_charge_lbs', 'Full charge (lb)'],
  ['refrigerant', 'Refrigerant'],
  ['gwp', 'GWP'],
  ['is_ods', 'Ozone-depleting'],
  ['residential_light_commercial_ac_hp', 'Residential / light-commercial AC-HP'],
  ['install_date', 'Installed'],
  ['leak_rate_method', 'Leak-rate method'],
  ['site', 'Site'],
  ['model', 'Model'],
  ['serial', 'Serial'],
  ['manufacturer', 'Manufacturer'],
  ['maker', 'Manufacturer'],
  ['reason', 'Reason'],
  ['citation', 'Citation'],
  ['technician', 'Technician'],
  ['technician_name', 'Technician'],
  ['tech_name', 'Technician'],
  ['certificate', 'EPA 608 certificate'],
  ['epa_608_certificate', 'EPA 608 certificate'],
  ['epa608_certificate', 'EPA 608 certificate'],
  ['certification', 'EPA 608 certificate'],
  ['entered_on', 'Entered on'],
];
const FIELD_LABEL = new Map(FIELD_LABELS);

export function fieldLabel(key: string): string {
  return FIELD_LABEL.get(key) ?? plainWords(key);
}

/** The leak-rate methods a rate records. */
export const METHOD_NAMES: Readonly<Record<string, string>> = {
  annualizing: 'Annualizing',
  rolling_average: 'Rolling average',
};

/** The exceptions a leak rate records instead of a rate. */
export const EXCEPTION_NAMES: Readonly<Record<string, string>> = {
  seasonal_variance: 'Seasonal variance',
  new_install_or_retrofit: 'New installation or retrofit',
};

/**
 * A coded value of a payload field in words (a category, a regime, a method); any other value as it
 * stands. A site or serial typed by a person is never rewritten.
 */
export function codedValueText(key: string, value: string): string {
  switch (key) {
    case 'category':
      return categoryName(value);
    case 'regime_id':
      return regimeName(value);
    case 'method':
    case 'leak_rate_method':
      return known(METHOD_NAMES, value) ?? plainWords(value);
    case 'exception':
      return known(EXCEPTION_NAMES, value) ?? plainWords(value);
    default:
      return value;
  }
}

/** The nameplate read's fields, as its chips name them. */
export const PLATE_FIELD_LABELS: Readonly<Record<string, string>> = {
  refrigerant: 'Refrigerant',
  charge_lbs: 'Charge (lb)',
  model: 'Model',
  serial: 'Serial',
  manufacturer: 'Manufacturer',
};

export function plateFieldLabel(key: string): string {
  return known(PLATE_FIELD_LABELS, key) ?? plainWords(key);
}

/**
 * A reason of the regime decision in words: its arrows and comparison signs as a person writes
 * them ("full charge 10.0 < 15.0 lbs (…) -> untracked" reads "full charge 10.0 < 15.0 lbs (…), so
 * not tracked"). The reasons themselves are the engine's and stay as they are.
 */
export function reasonText(reason: string): string {
  return reason
    .replace(/\s*->\s*untracked\b/g, ', so not federally tracked')
    .replace(/\s*->\s*/g, ', so ')
    .replaceAll('>=', '≥')
    .replaceAll('<=', '≤')
    .replace(/\bAND\b/g, 'and');
}
