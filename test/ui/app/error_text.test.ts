/** What a technician reads when a step fails: no class names, and for a refused step what to do instead. */
import { describe, expect, it } from 'vitest';
import {
  CaseState,
  ComplianceCase,
  recordFollowupVerification,
  recordInitialVerification,
  recordRepairCompleted,
} from '../../../src/engine/compliance_clock';
import { Day } from '../../../src/engine/dates';
import { RulePackError } from '../../../src/engine/rulepack';
import { ArgumentError } from '../../../src/errors';
import { caseSteps } from '../../../src/field/case_steps';
import { errorText } from '../../../src/ui/app/error_text';
import { federalRulepack } from '../../fixtures/federal';

// The table covers both forms an error can arrive in, a thrown object or the text made from one,
// and plain messages pass through the same function unchanged.
describe('errorText', () => {
  it.each([
    [
      'an input problem as its message',
      new ArgumentError('enter where each repaired leak was'),
      'enter where each repaired leak was',
    ],
    ['a text made by String(e)', 'ArgumentError: pick the service day', 'pick the service day'],
    ['a plain Error', new Error('unexpected answer: verdict'), 'unexpected answer: verdict'],
    [
      'a name inside the text kept',
      'the camera could not be started: NotReadableError',
      'the camera could not be started: NotReadableError',
    ],
    ['an error without words', new Error(''), 'Something went wrong — try again.'],
    ['no network', new TypeError('Failed to fetch'), 'No connection — try again when the phone is online.'],
    [
      'a message that is no error',
      'repair recorded — verification tests now due',
      'repair recorded — verification tests now due',
    ],
  ])('%s', (_what, error, shown) => {
    // The class name goes only when it leads the text: `ArgumentError: pick the service day` loses
    // its prefix, while the `NotReadableError` at the end of the camera message stays.
    expect(errorText(error)).toBe(shown);
  });

  // The raw message carries a state code and an appliance id. The id moves to the front, and the
  // state decides which next step is named.
  it('a refused step says where the case stands and what to do next, under the appliance id', () => {
    expect(
      errorText(new RulePackError('invalid transition from repaired_awaiting_initial_verification on CS-1')),
    ).toBe('CS-1: The repair is recorded — record the initial verification test next.');
    // The same rewriting has to work on a string with the class name still in front, and an id may
    // contain a space, as in `RTU 7`.
    expect(errorText('RulePackError: invalid transition from awaiting_followup_verification on RTU 7')).toBe(
      'RTU 7: The initial verification test passed — record the follow-up verification test next.',
    );
    expect(errorText(new RulePackError('no compliance case for CS-1'))).toBe(
      'CS-1: No case is open — a repair or a verification test follows a leak rate over the limit.',
    );
  });

  it('no text it gives starts with a class name', () => {
    const names = ['RulePackError', 'ArgumentError', 'TypeError', 'Error', 'WorkerSqlError', 'FormatError'];
    // The name is written twice because wrapping an error can repeat the prefix. Removing just one
    // would leave `RulePackError: disk full`.
    for (const name of names) expect(errorText(`${name}: ${name}: disk full`)).toBe('disk full');
  });
});

describe('caseSteps', () => {
  // Null means no case, and the last row is a code this app does not know. Both must yield no
  // steps instead of throwing.
  it.each([
    [null, false, []],
    ['triggered', true, ['initial']],
    ['repaired_awaiting_initial_verification', false, ['initial']],
    ['awaiting_followup_verification', false, ['followup']],
    ['post_repair_monitoring', false, []],
    ['retrofit_retire_plan_required', false, []],
    ['retrofit_retire_in_progress', false, []],
    ['closed', false, []],
    ['a_state_of_a_newer_app', false, []],
  ])('a case in %s: repair %s, tests %j', (state, repair, tests) => {
    const steps = caseSteps(state);
    expect(steps.repair).toBe(repair);
    expect(steps.tests).toEqual(tests);
    // Even a state with nothing to record must have a next text: one line that starts with a
    // capital and ends with a full stop.
    expect(steps.next).toMatch(/^[A-Z].*\.$/);
  });
});

describe('the steps offered are the ones the compliance clock takes', () => {
  const rulepack = federalRulepack();
  const day = Day.parse('2025-03-01');
  // Runs the real engine step on a fresh case and reports whether it was accepted, so the offered
  // steps are compared with the engine and not with a second hand-written table.
  const takes = (state: CaseState, step: (c: ComplianceCase) => void): boolean => {
    const c = new ComplianceCase({
      appliance_id: 'A',
      regime_id: 'HFC_SUBPART_C',
      category: 'commercial_refrigeration',
      full_charge_lbs: 60,
    });
    // The state is set directly instead of being reached through earlier steps; everything else on
    // the case is as the constructor left it.
    c.state = state;
    try {
      step(c);
      return true;
    } catch (e) {
      // Only a refused transition counts as "not taken". Any other error is thrown again, so a
      // broken setup fails the test instead of looking like a refusal.
      if (e instanceof RulePackError && e.message.startsWith('invalid transition')) return false;
      throw e;
    }
  };
  // The rows come from the engine's own list of states, so a state added there is checked here
  // without editing this test.
  it.each(CaseState.values.map((s) => [s.code, s] as const))('%s', (code, state) => {
    const steps = caseSteps(code);
    expect(steps.repair).toBe(takes(state, recordRepairCompleted));
    expect(steps.tests.includes('initial')).toBe(
      takes(state, (c) => recordInitialVerification(rulepack, c, day, true)),
    );
    expect(steps.tests.includes('followup')).toBe(
      takes(state, (c) => recordFollowupVerification(rulepack, c, day, true)),
    );
  });
});
