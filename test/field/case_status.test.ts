/*
 * Pins which compliance status and which look belong to each case state. One table drives the
 * lookup by state object and the lookup by stored code, so the two cannot drift apart; null means
 * there is no case.
 */
import { describe, expect, it } from 'vitest';
import { CaseState } from '../../src/engine/compliance_clock';
import {
  complianceStatus,
  complianceStatusOfCode,
  statusLook,
  type ComplianceStatus,
  type StatusLook,
} from '../../src/field/case_status';

// The one mapping from a case's state to the status Systems, Home and the card follow.
const TABLE: [CaseState | null, ComplianceStatus, StatusLook][] = [
  [null, 'Compliant', 'success'],
  [CaseState.triggered, 'Over Limit', 'danger'],
  [CaseState.repairedAwaitingInitialVerification, 'Repaired — verify', 'warning'],
  [CaseState.awaitingFollowupVerification, 'Repaired — verify', 'warning'],
  [CaseState.postRepairMonitoring, 'Monitoring', 'success'],
  [CaseState.retrofitRetirePlanRequired, 'Over Limit', 'danger'],
  [CaseState.retrofitRetireInProgress, 'Over Limit', 'danger'],
  [CaseState.closed, 'Compliant', 'success'],
];

describe('compliance status of a case state', () => {
  it.each(TABLE)('%s → %s (%s)', (state, status, look) => {
    expect(complianceStatus(state)).toBe(status);
    // Without a case there is no code to read, so null is passed on as it is.
    expect(complianceStatusOfCode(state === null ? null : state.code)).toBe(status);
    expect(statusLook(status)).toBe(look);
  });

  it('covers every state of the clock', () => {
    // The comparison is ordered: rows must follow the order of CaseState.values, and a new state
    // fails here until it has a row.
    expect(TABLE.map(([state]) => state).filter((s) => s !== null)).toEqual([...CaseState.values]);
  });

  it('reads an unknown state code as no case', () => {
    expect(complianceStatusOfCode('archived')).toBe('Compliant');
  });
});
