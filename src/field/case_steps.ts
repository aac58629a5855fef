/**
 * Which of the card's steps a case allows in its state, and in words what comes next: the card
 * offers only the steps the compliance clock would take (a repair on a triggered case, the initial
 * test before the follow-up), and a step it would refuse is explained instead of attempted.
 *
 * | case state                          | repair | verification tests |
 * | ----------------------------------- | ------ | ------------------ |
 * | triggered                           | yes    | initial            |
 * | repaired, awaiting initial test     | no     | initial            |
 * | awaiting follow-up test             | no     | follow-up          |
 * | monitoring, retrofit branch, closed | no     | none               |
 * | no case                             | no     | none               |
 */
import { CaseState } from '../engine/compliance_clock';

export type VerificationKind = 'initial' | 'followup';

export interface CaseSteps {
  /** A repair can be recorded now. */
  repair: boolean;
  /** The verification tests the case takes now, in the order they come. */
  tests: VerificationKind[];
  /** Where the case stands and what to do next, for a technician. */
  next: string;
}

const NO_CASE = 'No case is open — a repair or a verification test follows a leak rate over the limit.';

/** The steps of a case in the state with this code; null or an unknown code: no case. */
export function caseSteps(stateCode: string | null): CaseSteps {
  const state = stateCode === null ? null : CaseState.fromCode(stateCode);
  switch (state) {
    case CaseState.triggered:
      return { repair: true, tests: ['initial'], next: 'The case is open — record the repair next.' };
    case CaseState.repairedAwaitingInitialVerification:
      return {
        repair: false,
        tests: ['initial'],
        next: 'The repair is recorded — record the initial verification test next.',
      };
    case CaseState.awaitingFollowupVerification:
      return {
        repair: false,
        tests: ['followup'],
        next: 'The initial verification test passed — record the follow-up verification test next.',
      };
    case CaseState.postRepairMonitoring:
      return {
        repair: false,
        tests: [],
        next: 'Both verification tests passed — the case is in post-repair monitoring; no repair or test is due.',
      };
    case CaseState.retrofitRetirePlanRequired:
      return {
        repair: false,
        tests: [],
        next: 'A verification test failed — the case needs a retrofit or retirement plan, not another repair.',
      };
    case CaseState.retrofitRetireInProgress:
      return {
        repair: false,
        tests: [],
        next: 'A retrofit or retirement is under way — no repair or test is due until it is completed.',
      };
    case CaseState.closed:
      return {
        repair: false,
        tests: [],
        next: 'The case is closed — a new leak rate over the limit opens a new one.',
      };
    case null:
      return { repair: false, tests: [], next: NO_CASE };
    default:
      throw new TypeError(`no steps for case state ${state.code}`);
  }
}
