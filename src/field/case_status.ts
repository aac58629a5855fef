/**
 * The compliance status of an appliance, read from its case's state: the one mapping that the
 * Systems list, the home dashboard's counts and attention rows, and the appliance card's case box
 * follow. The last leak rate alone never decides it: a repaired appliance whose verification tests
 * passed is not "Over Limit", whatever its last rate was.
 *
 * | case state                                   | status              | look    |
 * | -------------------------------------------- | ------------------- | ------- |
 * | triggered (open, not repaired)               | "Over Limit"        | danger  |
 * | retrofit/retire plan required or in progress | "Over Limit"        | danger  |
 * | repaired, awaiting initial verification      | "Repaired — verify" | warning |
 * | awaiting follow-up verification              | "Repaired — verify" | warning |
 * | post-repair monitoring                       | "Monitoring"        | success |
 * | closed, or no case                           | "Compliant"         | success |
 *
 * The retrofit branch is entered on a failed verification test: the appliance still leaks above
 * the limit, so it stays over it until the retrofit or retirement closes the case.
 */
import { CaseState } from '../engine/compliance_clock';

/**
 * An open task counts as due soon when it is due at most this many days from today (overdue ones
 * included): on the phone's home page and Systems list and on the office console's dashboard.
 */
export const DUE_SOON_DAYS = 7;

export const COMPLIANCE_STATUSES = ['Over Limit', 'Repaired — verify', 'Monitoring', 'Compliant'] as const;
export type ComplianceStatus = (typeof COMPLIANCE_STATUSES)[number];

/** The colour role a status is shown in (a role of the app's theme). */
export type StatusLook = 'danger' | 'warning' | 'success';

/** The status of an appliance whose case is in `state`; null: no case. */
export function complianceStatus(state: CaseState | null): ComplianceStatus {
  switch (state) {
    case CaseState.triggered:
    case CaseState.retrofitRetirePlanRequired:
    case CaseState.retrofitRetireInProgress:
      return 'Over Limit';
    case CaseState.repairedAwaitingInitialVerification:
    case CaseState.awaitingFollowupVerification:
      return 'Repaired — verify';
    case CaseState.postRepairMonitoring:
      return 'Monitoring';
    case CaseState.closed:
    case null:
      return 'Compliant';
    default:
      throw new TypeError(`no compliance status for case state ${state.code}`);
  }
}

/** The status of a case given by its state code ("triggered", …); null or an unknown code: no case. */
export function complianceStatusOfCode(code: string | null): ComplianceStatus {
  return complianceStatus(code === null ? null : CaseState.fromCode(code));
}

export function statusLook(status: ComplianceStatus): StatusLook {
  switch (status) {
    case 'Over Limit':
      return 'danger';
    case 'Repaired — verify':
      return 'warning';
    case 'Monitoring':
    case 'Compliant':
      return 'success';
  }
}
