/*
 * Tests the life of a leak case: opening it from a leak rate result, moving it through repair,
 * verification and retrofit, and the dated tasks and log entries each step leaves behind. One JSON
 * rule pack is parsed anew for each use, so a test can remove or damage a value without touching
 * the others. Tables of operations, paths and allowed states drive the refused transitions, and
 * the remaining tests follow single paths and check exact dates and citations. The last group
 * fixes the order in which a step changes the state, writes the log and reads the rules, which
 * decides what is left after a failure.
 */
import { describe, expect, it } from 'vitest';
import type { Appliance } from '../../src/engine/appliance';
import { appliance as fixtureAppliance } from '../fixtures/appliance';
import {
  CaseLogEntry,
  CaseState,
  ClockTask,
  ComplianceCase,
  openCase,
  recordFollowupVerification,
  recordInitialVerification,
  recordPlanCreated,
  recordRepairCompleted,
  recordRetrofitComplete,
} from '../../src/engine/compliance_clock';
import { Day } from '../../src/engine/dates';
import { LeakRateResult } from '../../src/engine/leak_rate';
import { RulePackError } from '../../src/engine/rulepack';
import { ArgumentError } from '../../src/errors';
import { parseJson, type Json, type JsonObject } from '../../src/store/canon';

// Deliberately different day counts everywhere, so a task dated from the wrong parameter shows.
// The annual rule comes before the quarterly one so that the exclusive upper limit decides at 500 lbs.
const PACK = `{
  "rulepack_version": "test-1", "jurisdiction": "US-federal", "sources": [],
  "regimes": [
    {
      "id": "HFC_SUBPART_C", "name": "HFC leak management", "recordkeeping": {},
      "applicability": { "min_full_charge_lbs": 15, "gwp_threshold": 53, "citation": "A-HFC" },
      "leak_rate_thresholds": [{ "category": "other", "threshold_pct": 20, "citation": "T-OTHER" }],
      "compliance_clock": {
        "repair": { "deadline_days": 30, "deadline_days_industrial_process_shutdown": 120, "citation": "C-REPAIR" },
        "initial_verification_test": { "citation": "C-INITIAL" },
        "follow_up_verification_test": { "deadline_days_after_successful_initial": 10, "citation": "C-FOLLOWUP" },
        "retrofit_or_retirement": {
          "plan_deadline_days": 30, "completion_deadline_days_from_plan_date": 365,
          "extension_request_deadline": "before the completion deadline",
          "extension_deemed_approved_if_epa_silent_days": 30, "citation": "C-RETROFIT"
        },
        "post_repair_leak_inspections": [
          { "applies_to": "commercial_refrigeration|industrial_process_refrigeration",
            "full_charge_min_lbs": 50, "full_charge_max_lbs_exclusive": 500, "frequency": "annually",
            "exit_condition": "one year without a leak", "citation": "C-INSPECT-ANNUAL" },
          { "applies_to": "commercial_refrigeration|industrial_process_refrigeration",
            "full_charge_min_lbs": 500, "frequency": "quarterly",
            "exit_condition": "four quarters without a leak", "citation": "C-INSPECT-QUARTERLY" },
          { "applies_to": "comfort_cooling", "frequency": "annually",
            "exit_condition": "one year without a leak", "citation": "C-INSPECT-COMFORT" }
        ]
      }
    },
    {
      "id": "ODS_SECTION_608", "name": "ODS", "recordkeeping": {},
      "applicability": { "min_full_charge_lbs": 50, "citation": "A-ODS" },
      "leak_rate_thresholds": [{ "category": "other", "threshold_pct": 15.5, "citation": "T-ODS" }],
      "compliance_clock": {
        "repair": { "deadline_days": 30, "citation": "O-REPAIR" },
        "follow_up_verification_test": { "deadline_days_after_successful_initial": 10, "citation": "O-FOLLOWUP" },
        "retrofit_or_retirement": {
          "plan_deadline_days": 30, "completion_deadline_days_from_plan_date": 365,
          "extension_deemed_approved_if_epa_silent_days": 30.0, "citation": "O-RETROFIT"
        },
        "post_repair_leak_inspections": []
      }
    }
  ]
}`;

const HFC = 'HFC_SUBPART_C';
const ODS = 'ODS_SECTION_608';
/**
 * The case opens on DAY and later steps mostly happen on LATER, 45 days on. A deadline counted
 * from the wrong one of the two therefore gives a visibly different date.
 */
const DAY = new Day(2025, 3, 1);
const LATER = new Day(2025, 4, 15);

/**
 * Narrows a JSON value to an object. Null and arrays need their own checks because typeof reports
 * 'object' for both. A wrong path in a test's edit fails here rather than quietly changing
 * nothing.
 */
function obj(value: Json | undefined): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value;
}

/** A fresh rule pack; `edit` changes the regime's compliance_clock object in place. */
function pack(edit?: (clock: JsonObject) => void, regimeIndex = 0): Json {
  // Parsing the text each time gives an independent object, so an edit in one test cannot leak
  // into the next.
  const rp = parseJson(PACK);
  const regimes = obj(rp).regimes as Json[];
  // Regime 0 is the HFC regime and 1 the ODS regime, in the order of the JSON above.
  if (edit) edit(obj(obj(regimes[regimeIndex]).compliance_clock));
  return rp;
}

/**
 * The default of 600 lb in commercial refrigeration falls under the quarterly inspection rule,
 * which starts at 500 lb.
 */
function appliance(category = 'commercial_refrigeration', full_charge_lbs = 600): Appliance {
  return fixtureAppliance({ category, full_charge_lbs, refrigerant: 'R-404A', gwp: 3922, site: 'Main St' });
}

/**
 * A ready-made result, not computed here: 3 / 40 x 365 / 73 x 100 = 0.075 x 5 x 100 = 37.5. Its 40
 * lb charge differs from the 600 lb of the appliance, which does no harm because openCase quotes
 * the text and the rate as they are.
 */
const RESULT = new LeakRateResult({
  rate_pct: 37.5,
  method: 'annualizing',
  threshold_pct: 20,
  exceeds: true,
  calc_shown:
    '(3 lbs added / 40 lbs full charge) x (365 / 73 [days since refrigerant last added]) x 100 = 37.5%',
  citation: 'M; threshold: T',
  exception: null,
});

/**
 * Opens a case on DAY without a shutdown. Passing undefined for the category or the charge falls
 * through to the defaults of appliance().
 */
function open(category?: string, charge?: number, rp: Json = pack(), regime = HFC): ComplianceCase {
  return openCase(rp, appliance(category, charge), regime, RESULT, DAY, false);
}

/**
 * Copies the two arrays, since the case appends to its own. Without the copies, the before and
 * after of a comparison would be the same arrays and always match.
 */
function snapshot(c: ComplianceCase) {
  return { state: c.state, tasks: [...c.tasks], log: [...c.log] };
}

describe('CaseState', () => {
  // Each row holds the member, its name and its stored code. The rows are in lifecycle order,
  // because the next test compares them with CaseState.values by position.
  const members: [CaseState, string, string][] = [
    [CaseState.triggered, 'triggered', 'triggered'],
    [
      CaseState.repairedAwaitingInitialVerification,
      'repairedAwaitingInitialVerification',
      'repaired_awaiting_initial_verification',
    ],
    [
      CaseState.awaitingFollowupVerification,
      'awaitingFollowupVerification',
      'awaiting_followup_verification',
    ],
    [CaseState.postRepairMonitoring, 'postRepairMonitoring', 'post_repair_monitoring'],
    [CaseState.retrofitRetirePlanRequired, 'retrofitRetirePlanRequired', 'retrofit_retire_plan_required'],
    [CaseState.retrofitRetireInProgress, 'retrofitRetireInProgress', 'retrofit_retire_in_progress'],
    [CaseState.closed, 'closed', 'closed'],
  ];

  it('lists the members in lifecycle order with their names, codes and debugging text', () => {
    expect(CaseState.values).toEqual(members.map(([state]) => state));
    for (const [state, name, code] of members) {
      expect([state.name, state.code, String(state)]).toEqual([name, code, `CaseState.${name}`]);
    }
  });

  it('finds a member by its code, and nothing for an unknown code', () => {
    for (const [state, , code] of members) expect(CaseState.fromCode(code)).toBe(state);
    // The lookup takes codes only: the camel-case name of an existing member is an unknown code
    // and gives null, not an error.
    expect(CaseState.fromCode('repairedAwaitingInitialVerification')).toBeNull();
  });
});

describe('openCase', () => {
  it('creates a triggered case with the repair and initial verification tasks', () => {
    const c = open();
    expect([c.appliance_id, c.regime_id, c.category, c.full_charge_lbs, c.state]).toEqual([
      'RTU-7',
      HFC,
      'commercial_refrigeration',
      600,
      CaseState.triggered,
    ]);
    // Thirty days after DAY: 2025-03-01 + 30 = 2025-03-31. The repair and the initial test share
    // this date.
    const due = new Day(2025, 3, 31);
    expect(c.tasks).toEqual([
      new ClockTask(
        'repair',
        'Repair leak(s) on RTU-7 (rate 37.5% > 20%) — certified technician required',
        due,
        'C-REPAIR',
      ),
      new ClockTask('initial_verification', 'Initial verification test — RTU-7', due, 'C-INITIAL'),
    ]);
    // The opening entry quotes the full calculation, so the log itself shows why the case exists.
    expect(c.log).toEqual([new CaseLogEntry(`case opened: ${RESULT.calc_shown}`, CaseState.triggered, DAY)]);
  });

  // The longer period needs both conditions, an industrial process and a shutdown. With both, DAY
  // + 120 is 2025-06-29; with just one it stays at 30 days.
  it.each([
    ['industrial_process_refrigeration', true, 120],
    ['industrial_process_refrigeration', false, 30],
    ['commercial_refrigeration', true, 30],
  ])('category %s with shutdown %s gives %i days for repair and initial test', (category, shutdown, days) => {
    const c = openCase(pack(), appliance(category), HFC, RESULT, DAY, shutdown);
    expect(c.tasks.map((t) => t.due)).toEqual([DAY.addDays(days), DAY.addDays(days)]);
  });

  it('cites the repair rule for the initial test when the test has no citation of its own', () => {
    // The ODS regime has no initial_verification_test object at all. The second half of the test
    // covers an object that is there but holds no citation; both fall back to the repair rule.
    expect(open(undefined, undefined, pack(), ODS).tasks[1]?.citation).toBe('O-REPAIR');
    const noCitation = pack((clock) => {
      clock.initial_verification_test = parseJson('{"note": "x"}');
    });
    expect(open(undefined, undefined, noCitation).tasks[1]?.citation).toBe('C-REPAIR');
  });

  // A day count must be an integer in the JSON, so 30.0 is refused although it equals 30. The 5n
  // in the last row is how an integer looks once parsed, here in a place that needs text.
  it.each<[string, (clock: JsonObject) => void]>([
    ['deadline written as 30.0', (clock) => (obj(clock.repair).deadline_days = parseJson('30.0'))],
    ['repair citation missing', (clock) => delete obj(clock.repair).citation],
    ['initial citation not a text', (clock) => (obj(clock.initial_verification_test).citation = 5n)],
  ])('fails with a TypeError and returns no case: %s', (_label, edit) => {
    let c: ComplianceCase | undefined;
    expect(() => {
      c = open(undefined, undefined, pack(edit));
    }).toThrow(TypeError);
    // The assignment inside the callback happens only if open() returns, so undefined shows that
    // no half-built case got out.
    expect(c).toBeUndefined();
  });

  it('needs the shutdown deadline only for a shutdown of an industrial-process appliance', () => {
    // The key is deleted, so the two calls below show when it is read: the industrial process with
    // a shutdown fails, while comfort cooling with the same shutdown flag opens normally with its
    // two tasks.
    const rp = pack((clock) => delete obj(clock.repair).deadline_days_industrial_process_shutdown);
    expect(() => openCase(rp, appliance('industrial_process_refrigeration'), HFC, RESULT, DAY, true)).toThrow(
      TypeError,
    );
    expect(openCase(rp, appliance('comfort_cooling'), HFC, RESULT, DAY, true).tasks).toHaveLength(2);
  });

  it('refuses an unknown regime and a result without a rate', () => {
    // Given an error object, toThrow compares the message, so the regime id has to appear in it.
    expect(() => open(undefined, undefined, pack(), 'NONE')).toThrow(new RulePackError('no regime NONE'));
    // Copies the sample result and replaces the rate with null, as for an addition under an
    // exception. Without a rate there is nothing to open a case on, and that counts as a wrong
    // argument, not as a fault in the rule pack.
    const exception = new LeakRateResult({ ...RESULT, rate_pct: null, exception: 'seasonal_variance' });
    expect(() => openCase(pack(), appliance(), HFC, exception, DAY, false)).toThrow(ArgumentError);
  });
});

type Op = (c: ComplianceCase) => void;
/**
 * Wraps the transitions so that tables can name them by key. The ones that need a day use LATER,
 * and each call parses its own rule pack.
 */
const OPS: Record<string, Op> = {
  repairCompleted: (c) => recordRepairCompleted(c),
  initialPassed: (c) => recordInitialVerification(pack(), c, LATER, true),
  initialFailed: (c) => recordInitialVerification(pack(), c, LATER, false),
  followupPassed: (c) => recordFollowupVerification(pack(), c, LATER, true),
  followupFailed: (c) => recordFollowupVerification(pack(), c, LATER, false),
  planCreated: (c) => recordPlanCreated(pack(), c, LATER),
  retrofitComplete: (c) => recordRetrofitComplete(c),
};

/** A sequence of operations that brings a fresh case into each state. */
const PATHS: [CaseState, (keyof typeof OPS)[]][] = [
  [CaseState.triggered, []],
  [CaseState.repairedAwaitingInitialVerification, ['repairCompleted']],
  [CaseState.awaitingFollowupVerification, ['initialPassed']],
  [CaseState.postRepairMonitoring, ['initialPassed', 'followupPassed']],
  [CaseState.retrofitRetirePlanRequired, ['initialFailed']],
  [CaseState.retrofitRetireInProgress, ['initialFailed', 'planCreated']],
  [CaseState.closed, ['initialFailed', 'planCreated', 'retrofitComplete']],
];

/**
 * The states from which an operation is accepted; every other pairing must be refused. Both
 * outcomes of the initial test are accepted from two states, because the test may come before the
 * repair has been recorded as completed. A new transition needs an entry here and in OPS.
 */
const ALLOWED: Record<keyof typeof OPS, CaseState[]> = {
  repairCompleted: [CaseState.triggered],
  initialPassed: [CaseState.triggered, CaseState.repairedAwaitingInitialVerification],
  initialFailed: [CaseState.triggered, CaseState.repairedAwaitingInitialVerification],
  followupPassed: [CaseState.awaitingFollowupVerification],
  followupFailed: [CaseState.awaitingFollowupVerification],
  planCreated: [CaseState.retrofitRetirePlanRequired],
  retrofitComplete: [CaseState.retrofitRetireInProgress],
};

/**
 * Replays the operations listed for the state on a new case. The check at the end makes sure the
 * path really arrived, so that a broken path is not mistaken for a refusal in the test that uses
 * it.
 */
function caseIn(state: CaseState): ComplianceCase {
  const c = open();
  for (const op of PATHS.find(([s]) => s === state)?.[1] ?? []) OPS[op]?.(c);
  expect(c.state).toBe(state);
  return c;
}

describe('transitions', () => {
  // Builds every pairing of state and operation and drops the allowed ones: 7 x 7 = 49 less 9
  // leaves 40 refused pairs.
  const refused = PATHS.flatMap(([state]) =>
    Object.keys(OPS)
      .filter((op) => !ALLOWED[op]?.includes(state))
      .map((op): [string, CaseState] => [op, state]),
  );

  it.each(refused)('refuses %s from %s and changes nothing', (op, state) => {
    const c = caseIn(state);
    // Taken before the call, so the comparison at the end shows that a refusal changes neither the
    // state nor the tasks nor the log.
    const before = snapshot(c);
    expect(() => OPS[op]?.(c)).toThrow(new RulePackError(`invalid transition from ${state.code} on RTU-7`));
    expect(snapshot(c)).toEqual(before);
  });

  it('walks repair, initial and follow-up tests into post-repair monitoring', () => {
    const c = open('industrial_process_refrigeration', 750);
    recordRepairCompleted(c);
    expect(c.state).toBe(CaseState.repairedAwaitingInitialVerification);
    // Recording the repair adds no task and removes none; the two from the opening stay.
    expect(c.tasks).toHaveLength(2);
    recordInitialVerification(pack(), c, LATER, true);
    expect(c.state).toBe(CaseState.awaitingFollowupVerification);
    // Ten days from the day of the initial test: 2025-04-15 + 10 = 2025-04-25. The same date is
    // quoted in the log entry below.
    expect(c.tasks[2]).toEqual(
      new ClockTask(
        'followup_verification',
        'Follow-up verification test — RTU-7',
        new Day(2025, 4, 25),
        'C-FOLLOWUP',
      ),
    );
    recordFollowupVerification(pack(), c, new Day(2025, 4, 25), true);
    expect(c.state).toBe(CaseState.postRepairMonitoring);
    // The repair entry has a null date because recordRepairCompleted is not given a day. The other
    // entries carry the day passed to their step.
    expect(c.log.map((e) => [e.text, e.state, e.date])).toEqual([
      [`case opened: ${RESULT.calc_shown}`, CaseState.triggered, DAY],
      ['repair completed', CaseState.repairedAwaitingInitialVerification, null],
      [
        'initial verification passed (follow-up verification test due 2025-04-25)',
        CaseState.awaitingFollowupVerification,
        LATER,
      ],
      ['follow-up verification passed', CaseState.postRepairMonitoring, new Day(2025, 4, 25)],
    ]);
  });

  // Skipping the repair step is allowed, but it cannot be filled in afterwards, since the case has
  // already left triggered.
  it('accepts an initial test straight from triggered, then refuses a late repair completion', () => {
    const c = open();
    recordInitialVerification(pack(), c, LATER, true);
    expect(() => recordRepairCompleted(c)).toThrow(
      'invalid transition from awaiting_followup_verification on RTU-7',
    );
  });

  it.each([
    [
      'initial',
      (c: ComplianceCase) => recordInitialVerification(pack(), c, LATER, false),
      'initial verification FAILED — appliance continues to leak above threshold',
    ],
    [
      'follow-up',
      (c: ComplianceCase) => {
        // The initial test passes on DAY and the follow-up fails on LATER, so the plan deadline
        // shows which of the two days it is counted from.
        recordInitialVerification(pack(), c, DAY, true);
        recordFollowupVerification(pack(), c, LATER, false);
      },
      'follow-up verification FAILED',
    ],
  ])('a failed %s test requires a retrofit/retirement plan', (_label, fail, reason) => {
    const c = open();
    fail(c);
    expect(c.state).toBe(CaseState.retrofitRetirePlanRequired);
    // Thirty days from the failed test: 2025-04-15 + 30 = 2025-05-15. Counting from DAY would give
    // 2025-03-31.
    expect(c.tasks.at(-1)).toEqual(
      new ClockTask(
        'retrofit_plan',
        `Create retrofit/retirement plan for RTU-7 (${reason})`,
        new Day(2025, 5, 15),
        'C-RETROFIT',
      ),
    );
    // The extension terms come from the rule pack and are written into the log text; they create
    // no task of their own.
    expect(c.log.at(-1)).toEqual(
      new CaseLogEntry(
        `retrofit/retire branch entered: ${reason} (extension requests due before the completion deadline; deemed approved if EPA silent 30 days)`,
        CaseState.retrofitRetirePlanRequired,
        LATER,
      ),
    );
  });

  it('quotes the extension values as written, a missing one as null', () => {
    // The ODS rules leave out extension_request_deadline and write the silent period as 30.0. The
    // log must show null and 30.0, so the value cannot pass through a plain number, which would
    // print as 30.
    const c = open(undefined, undefined, pack(), ODS);
    recordInitialVerification(pack(), c, LATER, false);
    expect(c.log.at(-1)?.text).toBe(
      'retrofit/retire branch entered: initial verification FAILED — appliance continues to leak above ' +
        'threshold (extension requests due null; deemed approved if EPA silent 30.0 days)',
    );
  });

  it('plans, completes and closes the case, keeping every task', () => {
    const c = open();
    recordInitialVerification(pack(), c, DAY, false);
    recordPlanCreated(pack(), c, LATER);
    expect(c.state).toBe(CaseState.retrofitRetireInProgress);
    // The completion period runs from the day the plan is created, not from the failed test or the
    // plan's deadline: 2025-04-15 + 365 = 2026-04-15.
    const completion = new ClockTask(
      'retrofit_complete',
      'Complete retrofit or retirement of RTU-7 (plan signed by authorized official; keep at appliance site)',
      new Day(2026, 4, 15),
      'C-RETROFIT',
    );
    expect(c.tasks.at(-1)?.equals(completion)).toBe(true);
    // A copy, because the case keeps its own array and the next step could append to it.
    const tasks = [...c.tasks];
    recordRetrofitComplete(c);
    expect(c.state).toBe(CaseState.closed);
    expect(c.tasks).toEqual(tasks);
    // Tasks stay in the list after their step is done, so the list records the whole case and its
    // length does not tell how much is still open.
    expect(c.tasks.map((t) => t.title.split(' ')[0])).toEqual(['Repair', 'Initial', 'Create', 'Complete']);
    expect(c.log.map((e) => e.state)).toEqual([
      CaseState.triggered,
      CaseState.retrofitRetirePlanRequired,
      CaseState.retrofitRetireInProgress,
      CaseState.closed,
    ]);
  });
});

describe('post-repair inspections', () => {
  const FOLLOWUP = new Day(2025, 6, 1);

  // Takes a case through both passed tests and returns just the tasks the second one added. The
  // count taken between the two calls is what separates the inspections from the repair and
  // verification tasks.
  function inspections(category: string, charge: number, rp: Json = pack()): ClockTask[] {
    const c = open(category, charge, rp);
    recordInitialVerification(rp, c, DAY, true);
    const before = c.tasks.length;
    recordFollowupVerification(rp, c, FOLLOWUP, true);
    return c.tasks.slice(before);
  }

  it('adds four quarterly inspections 91, 182, 273 and 364 days out', () => {
    const tasks = inspections('commercial_refrigeration', 600);
    // Quarters are steps of 91 days from the follow-up test, not calendar months, so the fourth
    // falls on day 364 and not 365.
    expect(tasks.map((t) => t.due.diffDays(FOLLOWUP))).toEqual([91, 182, 273, 364]);
    expect(tasks.map((t) => t.title)).toEqual(
      [1, 2, 3, 4].map(
        (i) => `Post-repair leak inspection (quarterly, ${i}/4) — exit when: four quarters without a leak`,
      ),
    );
    // A set of one value shows that the four inspections all cite the same rule.
    expect(new Set(tasks.map((t) => t.citation))).toEqual(new Set(['C-INSPECT-QUARTERLY']));
  });

  it.each([
    ['commercial_refrigeration', 500, 'C-INSPECT-QUARTERLY'], // the annual rule's upper limit is exclusive
    ['commercial_refrigeration', 499.9, 'C-INSPECT-ANNUAL'],
    ['industrial_process_refrigeration', 50, 'C-INSPECT-ANNUAL'], // the lower limit is inclusive
    ['comfort_cooling', 1, 'C-INSPECT-COMFORT'], // no lower limit given: 0
  ])('%s at %s lbs uses the rule cited %s', (category, charge, citation) => {
    // The first rule that fits is used. At 500 lb the annual rule is tried first and must turn the
    // charge down; at 499.9 lb it accepts it.
    expect(inspections(category, charge)[0]?.citation).toBe(citation);
  });

  it('adds a single annual inspection 365 days out for any other frequency', () => {
    // An annual rule gives one task, numbered 1/1, on 2025-06-01 + 365 = 2026-06-01. Comparing the
    // whole list also shows that nothing else was added.
    expect(inspections('commercial_refrigeration', 100)).toEqual([
      new ClockTask(
        'post_repair_inspection',
        'Post-repair leak inspection (annually, 1/1) — exit when: one year without a leak',
        FOLLOWUP.addDays(365),
        'C-INSPECT-ANNUAL',
      ),
    ]);
  });

  it.each([
    ['commercial_refrigeration', 49.99], // below every rule's minimum
    ['refrigerated_transport', 1000], // no rule for the category
    ['comfort', 1000], // categories match whole, not as parts of applies_to
  ])('adds no task for %s at %s lbs', (category, charge) => {
    // No matching rule is a normal result: the follow-up test is still recorded and the list of
    // inspections is empty.
    expect(inspections(category, charge)).toEqual([]);
  });
});

describe('reads and state changes on a bad rule pack', () => {
  it('leaves the state alone when the object a transition needs is missing', () => {
    const c = open();
    const before = snapshot(c);
    const noFollowUp = pack((clock) => delete clock.follow_up_verification_test);
    // The follow-up rules are looked up before the state changes, so a missing object stops the
    // step early.
    expect(() => recordInitialVerification(noFollowUp, c, LATER, true)).toThrow(TypeError);
    const noRetrofit = pack((clock) => delete clock.retrofit_or_retirement);
    // The same case serves for the second failure, which works only because the first one left it
    // in triggered.
    expect(() => recordInitialVerification(noRetrofit, c, LATER, false)).toThrow(TypeError);
    expect(snapshot(c)).toEqual(before);
    const orphan = open();
    // The case stores the id of its regime and looks it up in the pack passed to each step, so an
    // id that the pack does not have fails at the next step, not at opening.
    orphan.regime_id = 'GONE';
    expect(() => recordInitialVerification(pack(), orphan, LATER, false)).toThrow('no regime GONE');
    expect(orphan.state).toBe(CaseState.triggered);
  });

  it('sets the new state before reading the day count, so a bad count leaves it without the task', () => {
    const c = open();
    const bad = pack(
      (clock) =>
        (obj(clock.follow_up_verification_test).deadline_days_after_successful_initial = parseJson('10.0')),
    );
    // The object is there, so the step gets past the lookup and sets the state, then fails on
    // 10.0, which is not an integer. The two tasks and the one log entry are those of the opening.
    expect(() => recordInitialVerification(bad, c, LATER, true)).toThrow(TypeError);
    expect([c.state, c.tasks.length, c.log.length]).toEqual([CaseState.awaitingFollowupVerification, 2, 1]);
  });

  it('logs a passed follow-up test before reading the inspection rules', () => {
    const c = open();
    recordInitialVerification(pack(), c, DAY, true);
    const noRules = pack((clock) => delete clock.post_repair_leak_inspections);
    // The order here is state, log entry, then inspection rules. The passed test therefore stays
    // on record when the rules are missing, and the three tasks are the repair, the initial test
    // and the follow-up test.
    expect(() => recordFollowupVerification(noRules, c, LATER, true)).toThrow(TypeError);
    expect(c.state).toBe(CaseState.postRepairMonitoring);
    expect(c.log.at(-1)?.text).toBe('follow-up verification passed');
    expect(c.tasks).toHaveLength(3);
  });
});
