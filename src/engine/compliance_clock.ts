/**
 * The compliance clock: one leak episode of an appliance as a small state machine. An exceedance
 * opens a case; field events (repair, verification tests, retrofit plan and completion) move it on,
 * each transition adding dated tasks whose day counts and citations come from the appliance's regime.
 *
 * The clock stores nothing itself; the event store's projection owns the cases and replays the case
 * events through these operations.
 */
import { ArgumentError } from '../errors';
import type { Json, JsonObject } from '../json/json';
import type { Appliance } from './appliance';
import type { Day } from './dates';
import type { LeakRateResult } from './leak_rate';
import {
  asNumber,
  asObject,
  asText,
  get,
  optional,
  readArray,
  readInt,
  readObject,
  readText,
} from './readers';
import { g, getRegime, RulePackError, valueText } from './rulepack';

/** The states of a case, in lifecycle order; `code` is the text used in messages and descriptors. */
export class CaseState {
  static readonly triggered = new CaseState('triggered', 'triggered');
  static readonly repairedAwaitingInitialVerification = new CaseState(
    'repairedAwaitingInitialVerification',
    'repaired_awaiting_initial_verification',
  );
  static readonly awaitingFollowupVerification = new CaseState(
    'awaitingFollowupVerification',
    'awaiting_followup_verification',
  );
  static readonly postRepairMonitoring = new CaseState('postRepairMonitoring', 'post_repair_monitoring');
  static readonly retrofitRetirePlanRequired = new CaseState(
    'retrofitRetirePlanRequired',
    'retrofit_retire_plan_required',
  );
  static readonly retrofitRetireInProgress = new CaseState(
    'retrofitRetireInProgress',
    'retrofit_retire_in_progress',
  );
  static readonly closed = new CaseState('closed', 'closed');

  /** Every member, in lifecycle order. */
  static readonly values: readonly CaseState[] = Object.freeze([
    CaseState.triggered,
    CaseState.repairedAwaitingInitialVerification,
    CaseState.awaitingFollowupVerification,
    CaseState.postRepairMonitoring,
    CaseState.retrofitRetirePlanRequired,
    CaseState.retrofitRetireInProgress,
    CaseState.closed,
  ]);

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** The member with that code, or null when no member has it. */
  static fromCode(code: string): CaseState | null {
    return CaseState.values.find((state) => state.code === code) ?? null;
  }

  toString(): string {
    return `CaseState.${this.name}`;
  }
}

/**
 * What a task asks for. The clock sets it where it creates the task; whether a task is still open
 * is decided on it, never on the title, which is text for people and may be reworded.
 */
export const TASK_KINDS = [
  'repair',
  'initial_verification',
  'followup_verification',
  'post_repair_inspection',
  'retrofit_plan',
  'retrofit_complete',
] as const;
export type TaskKind = (typeof TASK_KINDS)[number];

export function isTaskKind(text: string): text is TaskKind {
  return (TASK_KINDS as readonly string[]).includes(text);
}

/** A dated obligation produced by a case. */
export class ClockTask {
  constructor(
    readonly kind: TaskKind,
    readonly title: string,
    readonly due: Day,
    readonly citation: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ClockTask &&
      other.kind === this.kind &&
      other.title === this.title &&
      other.due.equals(this.due) &&
      other.citation === this.citation
    );
  }

  hashCode(): number {
    let h = this.due.hashCode();
    for (const ch of this.title) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
    return h;
  }
}

/**
 * One line of a case's history: what happened, the state the case entered, and the day of the
 * event when the transition has one (repair and retrofit completion carry no date).
 */
export class CaseLogEntry {
  constructor(
    readonly text: string,
    readonly state: CaseState,
    readonly date: Day | null,
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof CaseLogEntry)) return false;
    const sameDay =
      this.date === null ? other.date === null : other.date !== null && this.date.equals(other.date);
    return sameDay && other.text === this.text && other.state === this.state;
  }

  toString(): string {
    return this.date === null ? this.text : `${this.date.iso}: ${this.text}`;
  }
}

export interface CaseFields {
  appliance_id: string;
  regime_id: string;
  category: string;
  full_charge_lbs: number;
}

/** One compliance case. Mutable: the transitions below change its state and append tasks and log. */
export class ComplianceCase implements CaseFields {
  appliance_id: string;
  regime_id: string;
  category: string;
  full_charge_lbs: number;
  state: CaseState = CaseState.triggered;
  /** Every task the case has produced, oldest first; never shortened. */
  tasks: ClockTask[] = [];
  log: CaseLogEntry[] = [];

  constructor(fields: CaseFields) {
    this.appliance_id = fields.appliance_id;
    this.regime_id = fields.regime_id;
    this.category = fields.category;
    this.full_charge_lbs = fields.full_charge_lbs;
  }
}

const INDUSTRIAL_PROCESS = 'industrial_process_refrigeration';
// The inspection spacings are the only day counts the clock builds in.
const QUARTER_DAYS = 91;
const YEAR_DAYS = 365;

const CLOCK = 'regime.compliance_clock';
const REPAIR = `${CLOCK}.repair`;
const INITIAL = `${CLOCK}.initial_verification_test`;
const FOLLOW_UP = `${CLOCK}.follow_up_verification_test`;
const RETROFIT = `${CLOCK}.retrofit_or_retirement`;
const INSPECTIONS = `${CLOCK}.post_repair_leak_inspections`;

function clockOf(rulepack: Json, regimeId: string): JsonObject {
  return readObject(getRegime(rulepack, regimeId), 'compliance_clock', 'regime');
}

function log(target: ComplianceCase, text: string, date: Day | null): void {
  target.log.push(new CaseLogEntry(text, target.state, date));
}

/**
 * Opens a case on an exceeding leak-rate result. Every rule-pack value is read before the case is
 * built, so a bad rule pack yields no case at all.
 */
export function openCase(
  rulepack: Json,
  appliance: Appliance,
  regimeId: string,
  result: LeakRateResult,
  date: Day,
  industrialShutdown: boolean,
): ComplianceCase {
  const id = appliance.appliance_id;
  // An exception result (seasonal variance, new installation) has no rate and cannot exceed.
  if (result.rate_pct === null) {
    throw new ArgumentError(`no leak rate to open a case on for ${id}`);
  }
  const clock = clockOf(rulepack, regimeId);
  const repair = readObject(clock, 'repair', CLOCK);
  const repairDays =
    industrialShutdown && appliance.category === INDUSTRIAL_PROCESS
      ? readInt(repair, 'deadline_days_industrial_process_shutdown', REPAIR)
      : readInt(repair, 'deadline_days', REPAIR);
  const repairCitation = readText(repair, 'citation', REPAIR);
  // Without its own citation the initial verification test cites the repair rule.
  const initial = optional(clock, 'initial_verification_test');
  const ownCitation = initial === undefined ? undefined : optional(asObject(initial, INITIAL), 'citation');
  const initialCitation =
    ownCitation === undefined ? repairCitation : asText(ownCitation, `${INITIAL}.citation`);
  const due = date.addDays(repairDays);

  const opened = new ComplianceCase({
    appliance_id: id,
    regime_id: regimeId,
    category: appliance.category,
    full_charge_lbs: appliance.full_charge_lbs,
  });
  opened.tasks.push(
    new ClockTask(
      'repair',
      `Repair leak(s) on ${id} (rate ${g(result.rate_pct)}% > ${g(result.threshold_pct)}%) — certified technician required`,
      due,
      repairCitation,
    ),
    new ClockTask('initial_verification', `Initial verification test — ${id}`, due, initialCitation),
  );
  log(opened, `case opened: ${result.calc_shown}`, date);
  return opened;
}

export function recordRepairCompleted(target: ComplianceCase): void {
  _require(target, CaseState.triggered);
  target.state = CaseState.repairedAwaitingInitialVerification;
  log(target, 'repair completed', null);
}

export function recordInitialVerification(
  rulepack: Json,
  target: ComplianceCase,
  date: Day,
  passed: boolean,
): void {
  _require(target, CaseState.triggered, CaseState.repairedAwaitingInitialVerification);
  const clock = clockOf(rulepack, target.regime_id);
  if (!passed) {
    _enterRetrofitBranch(
      rulepack,
      target,
      date,
      'initial verification FAILED — appliance continues to leak above threshold',
    );
    return;
  }
  const test = readObject(clock, 'follow_up_verification_test', CLOCK);
  target.state = CaseState.awaitingFollowupVerification;
  const days = readInt(test, 'deadline_days_after_successful_initial', FOLLOW_UP);
  const citation = readText(test, 'citation', FOLLOW_UP);
  const due = date.addDays(days);
  target.tasks.push(
    new ClockTask(
      'followup_verification',
      `Follow-up verification test — ${target.appliance_id}`,
      due,
      citation,
    ),
  );
  log(target, `initial verification passed (follow-up verification test due ${due.iso})`, date);
}

export function recordFollowupVerification(
  rulepack: Json,
  target: ComplianceCase,
  date: Day,
  passed: boolean,
): void {
  _require(target, CaseState.awaitingFollowupVerification);
  const clock = clockOf(rulepack, target.regime_id);
  if (!passed) {
    _enterRetrofitBranch(rulepack, target, date, 'follow-up verification FAILED');
    return;
  }
  target.state = CaseState.postRepairMonitoring;
  log(target, 'follow-up verification passed', date);

  const rule = inspectionRuleFor(clock, target.category, target.full_charge_lbs);
  if (rule === null) return;
  const where = `${INSPECTIONS}[${rule.index}]`;
  const frequency = readText(rule.rule, 'frequency', where);
  const exitCondition = readText(rule.rule, 'exit_condition', where);
  const citation = readText(rule.rule, 'citation', where);
  const [count, spacing] = frequency === 'quarterly' ? [4, QUARTER_DAYS] : [1, YEAR_DAYS];
  for (let i = 1; i <= count; i++) {
    target.tasks.push(
      new ClockTask(
        'post_repair_inspection',
        `Post-repair leak inspection (${frequency}, ${i}/${count}) — exit when: ${exitCondition}`,
        date.addDays(i * spacing),
        citation,
      ),
    );
  }
}

/** The first inspection rule, in document order, covering the category and the full charge. */
function inspectionRuleFor(
  clock: JsonObject,
  category: string,
  fullChargeLbs: number,
): { rule: JsonObject; index: number } | null {
  const rules = readArray(clock, 'post_repair_leak_inspections', CLOCK);
  for (const [index, element] of rules.entries()) {
    const where = `${INSPECTIONS}[${index}]`;
    const rule = asObject(element, where);
    if (!readText(rule, 'applies_to', where).split('|').includes(category)) continue;
    const min = optional(rule, 'full_charge_min_lbs');
    if (fullChargeLbs < (min === undefined ? 0 : asNumber(min, `${where}.full_charge_min_lbs`))) continue;
    const max = optional(rule, 'full_charge_max_lbs_exclusive');
    if (max !== undefined && !(fullChargeLbs < asNumber(max, `${where}.full_charge_max_lbs_exclusive`))) {
      continue;
    }
    return { rule, index };
  }
  return null;
}

export function recordPlanCreated(rulepack: Json, target: ComplianceCase, date: Day): void {
  _require(target, CaseState.retrofitRetirePlanRequired);
  const retrofit = readObject(clockOf(rulepack, target.regime_id), 'retrofit_or_retirement', CLOCK);
  target.state = CaseState.retrofitRetireInProgress;
  const days = readInt(retrofit, 'completion_deadline_days_from_plan_date', RETROFIT);
  const citation = readText(retrofit, 'citation', RETROFIT);
  const due = date.addDays(days);
  target.tasks.push(
    new ClockTask(
      'retrofit_complete',
      `Complete retrofit or retirement of ${target.appliance_id} (plan signed by authorized official; keep at appliance site)`,
      due,
      citation,
    ),
  );
  log(target, `retrofit/retirement plan created (completion due ${due.iso})`, date);
}

export function recordRetrofitComplete(target: ComplianceCase): void {
  _require(target, CaseState.retrofitRetireInProgress);
  target.state = CaseState.closed;
  log(target, 'retrofit/retirement complete — case closed', null);
}

/** Refuses a transition from any state but the allowed ones, before anything changes. */
function _require(target: ComplianceCase, ...allowed: CaseState[]): void {
  if (!allowed.includes(target.state)) {
    throw new RulePackError(`invalid transition from ${target.state.code} on ${target.appliance_id}`);
  }
}

/** A failed verification test: the appliance needs a retrofit or retirement plan. */
function _enterRetrofitBranch(rulepack: Json, target: ComplianceCase, date: Day, reason: string): void {
  const retrofit = readObject(clockOf(rulepack, target.regime_id), 'retrofit_or_retirement', CLOCK);
  target.state = CaseState.retrofitRetirePlanRequired;
  const days = readInt(retrofit, 'plan_deadline_days', RETROFIT);
  const citation = readText(retrofit, 'citation', RETROFIT);
  target.tasks.push(
    new ClockTask(
      'retrofit_plan',
      `Create retrofit/retirement plan for ${target.appliance_id} (${reason})`,
      date.addDays(days),
      citation,
    ),
  );
  // Quoted as written in the rule pack; a key the pack leaves out reads "null".
  const deadline = valueText(get(retrofit, 'extension_request_deadline') ?? null);
  const silentDays = valueText(get(retrofit, 'extension_deemed_approved_if_epa_silent_days') ?? null);
  log(
    target,
    `retrofit/retire branch entered: ${reason} (extension requests due ${deadline}; deemed approved if EPA silent ${silentDays} days)`,
    date,
  );
}
