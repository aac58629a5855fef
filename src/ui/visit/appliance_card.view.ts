/** The appliance card's texts: chips, the case box, the record's facts and the messages of its actions. */
import { determineRegimeExplain, type Appliance } from '../../engine/appliance';
import type { Day } from '../../engine/dates';
import { decimalText } from '../../engine/numtext';
import type { Json } from '../../json/json';
import { complianceStatusOfCode, statusLook, type StatusLook } from '../../field/case_status';
import { caseSteps, type VerificationKind } from '../../field/case_steps';
import type { ApplianceCardDescriptor } from '../../field/field_session';
import type { ServiceRecords } from '../../store/corrections';
import type { CaseTask } from '../../store/event_store';
import { correctableFieldName } from '../../store/events';
import { categoryName, codedValueText, reasonText, regimeName } from '../../field/labels';

export type { VerificationKind } from '../../field/case_steps';

export function chargeChip(descriptor: ApplianceCardDescriptor): string {
  return `${decimalText(descriptor.full_charge_lbs)} lbs full charge`;
}

export function lastRateLine(descriptor: ApplianceCardDescriptor): string | null {
  const rate = descriptor.last_rate_pct;
  return rate === null ? null : `last leak rate: ${decimalText(rate)}%`;
}

/**
 * "OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION" for "repaired_awaiting_initial_verification";
 * a case in monitoring or closed is no longer open: "CASE — POST REPAIR MONITORING".
 */
export function caseHeading(stateCode: string): string {
  const status = complianceStatusOfCode(stateCode);
  const open = status === 'Over Limit' || status === 'Repaired — verify';
  return `${open ? 'OPEN CASE' : 'CASE'} — ${stateCode.replaceAll('_', ' ').toUpperCase()}`;
}

/** The colour role of the case box: the look of the case's status (see field/case_status.ts). */
export function caseBoxLook(stateCode: string): StatusLook {
  return statusLook(complianceStatusOfCode(stateCode));
}

/** Where a task stands on a day: done (on the day of the event that did it), due, or overdue. */
export type TaskState = 'done' | 'due' | 'overdue';

export interface CaseTaskLine {
  state: TaskState;
  text: string;
}

/** A task still to be done is overdue once its due day has passed; on the due day it is due. */
export function taskState(t: CaseTask, today: Day): TaskState {
  if (t.doneOn !== null) return 'done';
  return t.task.due.isBefore(today) ? 'overdue' : 'due';
}

/**
 * Every task of the case in the order it created them, each with its state:
 * "✓ done 2025-03-04: …", "• due 2025-04-02: …", "! overdue, was due 2025-04-02: …".
 */
export function caseTaskLines(tasks: readonly CaseTask[], today: Day): CaseTaskLine[] {
  return tasks.map((t) => {
    const state = taskState(t, today);
    const { title, due } = t.task;
    switch (state) {
      case 'done':
        return { state, text: `✓ done ${t.doneOn?.iso ?? ''}: ${title}` };
      case 'due':
        return { state, text: `• due ${due.iso}: ${title}` };
      case 'overdue':
        return { state, text: `! overdue, was due ${due.iso}: ${title}` };
    }
  });
}

export const REPAIR_RECORDED = 'repair recorded — verification tests now due';

function resultWord(passed: boolean): string {
  return passed ? 'PASSED' : 'FAILED';
}

export function verificationRecorded(kind: VerificationKind, passed: boolean): string {
  return `${kind} verification ${resultWord(passed)} recorded`;
}

function shownValue(field: string, value: string | number): string {
  if (typeof value === 'number') return `${decimalText(value)} lbs`;
  return value === '' ? '—' : codedValueText(field, value);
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
      `${c.day}: ${correctableFieldName(c.field)} ${shownValue(c.field, c.before)} → ${shownValue(c.field, c.after)}${how} — ${c.reason}`,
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

/** One fact of the appliance's record: a label, its value, and notes under it (the regime's reasons). */
export interface RecordFact {
  label: string;
  value: string;
  notes: string[];
}

const NOT_RECORDED = 'not recorded';

function orNotRecorded(text: string): string {
  return text.trim() === '' ? NOT_RECORDED : text;
}

/** While the appliance's events are being read, the method of its charge is not known yet. */
export const READING_METHOD = 'reading the record…';
/** Shown when the appliance's events could not be read. */
export const METHOD_UNREADABLE = 'the record could not be read';

/**
 * Every fact of the appliance's registration as the record now holds it (corrections applied):
 * site, nameplate details, category, refrigerant, full charge and how it was determined, the
 * regime with the reasons for it, installation, method and the day it was registered. The
 * revisions themselves are `historyLines`. `chargeMethod` is the current charge's method as its
 * events record it (`currentChargeMethod`): null when they record none, undefined while reading.
 */
export function recordFacts(
  rulepack: Json,
  records: ServiceRecords,
  appliance: Appliance,
  chargeMethod?: string | null,
): RecordFact[] {
  const id = appliance.appliance_id;
  const plate = records.details.get(id);
  const [regime, reasons] = determineRegimeExplain(rulepack, appliance);
  const fact = (label: string, value: string, notes: string[] = []): RecordFact => ({ label, value, notes });
  const revisions = (records.corrections.get(id) ?? []).filter((c) => c.field === 'full_charge_lbs').length;
  return [
    fact('Site', orNotRecorded(appliance.site)),
    fact('Manufacturer', orNotRecorded(plate?.manufacturer ?? '')),
    fact('Model', orNotRecorded(plate?.model ?? '')),
    fact('Serial', orNotRecorded(plate?.serial ?? '')),
    fact('Category', categoryName(appliance.category)),
    fact(
      'Refrigerant',
      `${appliance.refrigerant} (GWP ${decimalText(appliance.gwp)}${appliance.is_ods ? ', ozone-depleting' : ''})`,
    ),
    fact(
      'Full charge',
      `${decimalText(appliance.full_charge_lbs)} lbs`,
      revisions === 0 ? [] : [`revised ${revisions === 1 ? 'once' : `${revisions} times`} — see Revisions`],
    ),
    fact(
      'How the full charge was determined',
      chargeMethod === undefined ? READING_METHOD : (chargeMethod ?? NOT_RECORDED),
    ),
    fact('Regime', regime === null ? 'not federally tracked' : regimeName(regime), reasons.map(reasonText)),
    fact('Installed', appliance.install_date?.iso ?? NOT_RECORDED),
    fact('Leak-rate method', appliance.leak_rate_method.replaceAll('_', ' ')),
    fact('Residential / light-commercial AC-HP', appliance.residential_light_commercial_ac_hp ? 'yes' : 'no'),
    fact('Registered', records.registeredOn.get(id)?.iso ?? NOT_RECORDED),
  ];
}

/** The card's step buttons for the case, and why a step is not offered. */
export interface CardSteps {
  repair: boolean;
  tests: VerificationKind[];
  /** Shown when a step is held back: where the case stands and what comes next. */
  note: string | null;
}

export function cardSteps(stateCode: string | null): CardSteps {
  const steps = caseSteps(stateCode);
  const held = !steps.repair || steps.tests.length === 0;
  return { repair: steps.repair, tests: steps.tests, note: held ? steps.next : null };
}
