/** The appliance card's texts: chips, the case box and the messages of its actions. */
import type { ComplianceCase } from '../../engine/compliance_clock';
import { decimalText } from '../../engine/numtext';
import type { ApplianceCardDescriptor } from '../../field/field_session';

export function chargeChip(descriptor: ApplianceCardDescriptor): string {
  return `${decimalText(descriptor.full_charge_lbs)} lbs full charge`;
}

export function lastRateLine(descriptor: ApplianceCardDescriptor): string | null {
  const rate = descriptor.last_rate_pct;
  return rate === null ? null : `last leak rate: ${decimalText(rate)}%`;
}

/** "OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION" for "repaired_awaiting_initial_verification". */
export function caseHeading(stateCode: string): string {
  return `OPEN CASE — ${stateCode.replaceAll('_', ' ').toUpperCase()}`;
}

/** The first two tasks of the case in the order it created them. */
export function caseTaskLines(c: ComplianceCase | undefined): string[] {
  if (c === undefined) return [];
  return c.tasks.slice(0, 2).map((task) => `• due ${task.due.iso}: ${task.title}`);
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
