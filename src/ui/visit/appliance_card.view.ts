/** The appliance card's texts: chips, the case box and the messages of its actions. */
import type { Day } from '../../engine/dates';
import { decimalText } from '../../engine/numtext';
import { complianceStatusOfCode, statusLook, type StatusLook } from '../../field/case_status';
import type { ApplianceCardDescriptor } from '../../field/field_session';
import type { CaseTask } from '../../store/event_store';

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

export type VerificationKind = 'initial' | 'followup';

export interface VerificationChoice {
  kind: VerificationKind;
  passed: boolean;
  label: string;
}

export const VERIFICATION_TITLE = 'Verification test result';

function resultWord(passed: boolean): string {
  return passed ? 'PASSED' : 'FAILED';
}

/** The dialog's four options, in their fixed order. */
export const VERIFICATION_CHOICES: readonly VerificationChoice[] = (
  [
    ['initial', true],
    ['initial', false],
    ['followup', true],
    ['followup', false],
  ] as const
).map(([kind, passed]) => ({ kind, passed, label: `${kind} — ${resultWord(passed)}` }));

export function verificationRecorded(kind: VerificationKind, passed: boolean): string {
  return `${kind} verification ${resultWord(passed)} recorded`;
}
