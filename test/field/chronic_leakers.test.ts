/*
 * Records registrations, additions, corrections, repairs and tests through the log into a fresh
 * store, then checks which appliances lost 125 % or more of their charge in a calendar year.
 * Events come first because the selection reads what the store has built from them: its rule pack,
 * appliances and records. The report's supporting facts come straight from the event envelopes,
 * and its due day from the rules in force that year. Those last checks need no store, just the
 * rule pack and a day.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { chronicLeakRule, getRegime } from '../../src/engine/rulepack';
import {
  chronicLeakers,
  chronicRecordFacts,
  dueNotice,
  reportDueDay,
  rulesInForce,
} from '../../src/field/chronic_leakers';
import { ComplianceLog } from '../../src/field/field_session';
import { correctAppliance, voidAddition } from '../../src/field/service_records';
import type { EventStore } from '../../src/store/event_store';
import type { JsonObject } from '../../src/store/canon';
import { appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore } from '../fixtures/store';

/**
 * Serves both as the stamp on recorded work and as the expected technician in the repair facts, so
 * a change here moves both sides of that comparison together.
 */
const TECH = { name: 'Dana Reyes', cert_no: 'C-1234', cert_org: 'ESCO' };
const d = (iso: string) => Day.parse(iso);

/**
 * The purged pounds are taken off the pounds added when the yearly loss is worked out. Both flags
 * stay false, so a case varies by day, pounds and purged amount alone.
 */
function addition(day: string, lbs: number, purged = 0): Addition {
  return new Addition({
    date: d(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: purged,
    new_install: false,
  });
}

/**
 * One appliance and its additions, each given as day, pounds added and, where there are any,
 * pounds purged and destroyed. The ods flag picks refrigerant, category and GWP together in
 * recorded(), so a case cannot mix the two regimes.
 */
interface Case {
  id: string;
  charge: number;
  ods?: boolean;
  additions: [string, number, number?][];
}

// R-404A commercial refrigeration (HFC rule from 15 lb, in force from 1 January 2026); R-22 (ODS
// rule from 50 lb). Expected results are worked by hand: added ÷ full charge against 125 %.
type Expected = Partial<Record<2024 | 2025 | 2026, string>>;
/**
 * A year missing from expected means the appliance must not be listed for that year. Since each of
 * the three years is checked against one store holding all the cases, an empty expected is a real
 * assertion: the case has to stay out of 2024, 2025 and 2026.
 */
const CASES: (Case & { expected: Expected })[] = [
  // 6.10 + 9.95 + 8.95 = 25.00 lb of 20 lb: exactly 125 % (binary doubles sum to 24.999999999999996).
  {
    id: 'AT-125',
    charge: 20,
    additions: [
      ['2026-02-01', 6.1],
      ['2026-05-01', 9.95],
      ['2026-09-01', 8.95],
    ],
    expected: { 2026: '125.0' },
  },
  // 6.10 + 9.95 + 8.93 = 24.98 lb of 20 lb: 124.9 %.
  {
    id: 'AT-124.9',
    charge: 20,
    additions: [
      ['2026-02-01', 6.1],
      ['2026-05-01', 9.95],
      ['2026-09-01', 8.93],
    ],
    expected: {},
  },
  // Under the 15 lb minimum: 30 lb added to 14.99 lb (200 %) is not reported.
  { id: 'SMALL', charge: 14.99, additions: [['2026-03-01', 30]], expected: {} },
  // At the minimum: 6.06 + 8.79 + 3.90 = 18.75 lb of 15 lb, 125 % (doubles: 18.749999999999996).
  {
    id: 'AT-MIN',
    charge: 15,
    additions: [
      ['2026-03-01', 6.06],
      ['2026-06-01', 8.79],
      ['2026-09-01', 3.9],
    ],
    expected: { 2026: '125.0' },
  },
  // 26 lb added, 1 lb of it purged and destroyed: 25 lb of 20 lb, 125 %.
  { id: 'PURGED', charge: 20, additions: [['2026-04-01', 26, 1]], expected: { 2026: '125.0' } },
  // 225 % in 2025, before the HFC rule applied: nothing to report for 2025.
  { id: 'HFC-2025', charge: 20, additions: [['2025-03-01', 45]], expected: {} },
  // 20 lb on 31 December 2025 belongs to 2025 (before the rule); 2026: 15 + 10 = 25 lb, 125 %.
  {
    id: 'HFC-NEW-YEAR',
    charge: 20,
    additions: [
      ['2025-12-31', 20],
      ['2026-01-01', 15],
      ['2026-06-01', 10],
    ],
    expected: { 2026: '125.0' },
  },
  // ODS at 49 lb: 70 lb added (142.9 %) is not reported.
  { id: 'ODS-49', charge: 49, ods: true, additions: [['2025-04-01', 70]], expected: {} },
  // ODS at 50 lb: 10.01 + 16.58 + 35.91 = 62.50 lb, 125 % (doubles: 62.49999999999999).
  {
    id: 'ODS-50',
    charge: 50,
    ods: true,
    additions: [
      ['2025-02-01', 10.01],
      ['2025-05-01', 16.58],
      ['2025-08-01', 35.91],
    ],
    expected: { 2025: '125.0' },
  },
  // 10.01 + 16.58 + 35.86 = 62.45 lb of 50 lb: 124.9 %.
  {
    id: 'ODS-124.9',
    charge: 50,
    ods: true,
    additions: [
      ['2025-02-01', 10.01],
      ['2025-05-01', 16.58],
      ['2025-08-01', 35.86],
    ],
    expected: {},
  },
  // 50 lb on 31 December 2024 and 25 lb on 1 January 2025: 100 % and 50 %; 150 % only across the two.
  {
    id: 'STRADDLE',
    charge: 50,
    ods: true,
    additions: [
      ['2024-12-31', 50],
      ['2025-01-01', 25],
    ],
    expected: {},
  },
  // 112.5 lb of 50 lb in 2024: 225 %.
  { id: 'ODS-BIG', charge: 50, ods: true, additions: [['2024-03-01', 112.5]], expected: { 2024: '225.0' } },
];

/**
 * Puts all the given cases into one store. Each unit is registered on 2 January 2024, before the
 * earliest addition in any case, and each write is awaited, so events are stored in the order the
 * cases list them.
 */
async function recorded(cases: readonly Case[], pack: JsonObject = federalRulepack()): Promise<EventStore> {
  const store = await openStore(undefined, pack);
  const log = new ComplianceLog(store);
  for (const c of cases) {
    await log.registerAppliance(
      appliance({
        appliance_id: c.id,
        site: 'Main St',
        category: c.ods === true ? 'comfort_cooling' : 'commercial_refrigeration',
        refrigerant: c.ods === true ? 'R-22' : 'R-404A',
        gwp: c.ods === true ? 1810 : 3922,
        is_ods: c.ods === true,
        full_charge_lbs: c.charge,
      }),
      d('2024-01-02'),
    );
    for (const [day, lbs, purged] of c.additions) {
      await log.recordAddition(c.id, addition(day, lbs, purged ?? 0), false);
    }
  }
  return store;
}

describe('chronicLeakers', () => {
  it('selects by the calendar year, the regime, its minimum and 125 % in exact decimals', async () => {
    const store = await recorded(CASES);
    for (const year of [2024, 2025, 2026] as const) {
      const found = chronicLeakers(store.rulepack, year, store.appliances, store.records);
      // The default sort compares each pair as text, which here puts them in order of appliance
      // id. The found list is not sorted, so the comparison also fixes the order chronicLeakers
      // returns. For 2025 just ODS-50 remains: HFC-2025 lost 225 %, but under a rule not yet in
      // force.
      const expected = CASES.flatMap((c) => {
        const pct = c.expected[year];
        return pct === undefined ? [] : [[c.id, pct]];
      }).sort();
      expect(
        found.map((l) => [l.applianceId, l.lossPct]),
        `year ${year}`,
      ).toEqual(expected);
    }
    // AT-125 comes first by id. Its total must read '25', without the rounding error of a binary
    // sum, which would put the unit just under the limit and drop it from the list.
    const [at125] = chronicLeakers(store.rulepack, 2026, store.appliances, store.records);
    expect(at125?.applianceId).toBe('AT-125');
    expect(at125?.addedLbs).toBe('25');
    expect(at125?.regime).toBe('HFC_SUBPART_C');
    expect(at125?.additions.map((a) => [a.day, a.lbsAdded])).toEqual([
      ['2026-02-01', 6.1],
      ['2026-05-01', 9.95],
      ['2026-09-01', 8.95],
    ]);
    // The 20 lb of 31 December must be missing from the listed additions as well as from the
    // percentage: with it the loss would be 45 / 20 = 225 %, not 125 %.
    const newYear = chronicLeakers(store.rulepack, 2026, store.appliances, store.records).find(
      (l) => l.applianceId === 'HFC-NEW-YEAR',
    );
    expect(newYear?.additions.map((a) => a.day)).toEqual(['2026-01-01', '2026-06-01']);
  });

  it('takes the minimum charge from the rule pack section, not from the applicability rule', async () => {
    const pack = federalRulepack();
    // The section's minimum goes up to 60 lb before the store is opened with the pack, while the
    // applicability rule keeps its 50 lb. The unit holds 50 lb and lost exactly 125 %, so the
    // section's minimum is what keeps it off the list.
    const clock = getRegime(pack, 'ODS_SECTION_608').compliance_clock as JsonObject;
    (clock.chronically_leaking_appliance as JsonObject).min_full_charge_lbs = 60;
    const store = await recorded(
      CASES.filter((c) => c.id === 'ODS-50'),
      pack,
    );
    expect(chronicLeakers(store.rulepack, 2025, store.appliances, store.records)).toEqual([]);
  });

  it('leaves voided additions out and uses the full charge in force on 31 December', async () => {
    const store = await recorded([
      // 40 + 25 lb of 50 lb, the 25 lb voided: 80 %.
      {
        id: 'VOIDED',
        charge: 50,
        ods: true,
        additions: [
          ['2025-03-01', 40],
          ['2025-04-01', 25],
        ],
      },
      // 62.5 lb of 50 lb; the charge is revised to 100 lb only in 2026: 125 % for 2025.
      { id: 'LATER-FIX', charge: 50, ods: true, additions: [['2025-03-01', 62.5]] },
      // 62.5 lb; the charge is revised from 100 to 50 lb in June 2025: 125 %.
      { id: 'IN-YEAR-FIX', charge: 100, ods: true, additions: [['2025-03-01', 62.5]] },
      // The same, revised on 31 December 2025: in force that day, 125 %.
      { id: 'DEC-31-FIX', charge: 100, ods: true, additions: [['2025-03-01', 62.5]] },
      // 62.5 lb of 50 lb, revised to 100 lb on 1 January 2026: still 125 % for 2025.
      { id: 'JAN-1-FIX', charge: 50, ods: true, additions: [['2025-03-01', 62.5]] },
    ]);
    // Voiding needs the id of the addition's event, which is the key of each entry here. Pounds
    // and appliance together pick out one addition. Left in, it would bring the unit to 65 / 50 =
    // 130 %.
    const voided = [...store.records.additionEvents].find(
      ([, s]) => s.applianceId === 'VOIDED' && s.addition.lbs_added === 25,
    );
    if (voided === undefined) throw new Error('addition not found');
    await voidAddition(store, 'VOIDED', voided[0], 'entered twice', {
      technician: TECH,
      enteredOn: d('2025-04-02'),
    });
    // The day of entry decides from when a corrected charge counts. If the 100 lb reached back
    // into 2025, the loss would be 62.5 / 100 = 62.5 % and the unit would drop off the list.
    await correctAppliance(store, 'LATER-FIX', { full_charge_lbs: 100 }, 'nameplate', 'misread', {
      technician: TECH,
      enteredOn: d('2026-02-01'),
    });
    // The addition came in March, when the charge was still 100 lb, yet it is measured against the
    // 50 lb in force at the year's end: 62.5 / 50 = 125 %.
    await correctAppliance(store, 'IN-YEAR-FIX', { full_charge_lbs: 50 }, 'nameplate', 'misread', {
      technician: TECH,
      enteredOn: d('2025-06-01'),
    });
    // The two sides of the year's end: a correction entered on 31 December counts for 2025, one
    // entered the next day does not. An error of one day either way would turn 125 % into 62.5 %
    // for one of the two units.
    for (const [id, charge, day] of [
      ['DEC-31-FIX', 50, '2025-12-31'],
      ['JAN-1-FIX', 100, '2026-01-01'],
    ] as const) {
      await correctAppliance(store, id, { full_charge_lbs: charge }, 'nameplate', 'misread', {
        technician: TECH,
        enteredOn: d(day),
      });
    }
    const found = chronicLeakers(store.rulepack, 2025, store.appliances, store.records);
    // The reported charge is the one of 31 December, 50 lb in all four rows, although LATER-FIX
    // and JAN-1-FIX have since been corrected to 100 lb. VOIDED is absent at 40 / 50 = 80 %.
    expect(found.map((l) => [l.applianceId, l.fullChargeLbs, l.lossPct])).toEqual([
      ['DEC-31-FIX', 50, '125.0'],
      ['IN-YEAR-FIX', 50, '125.0'],
      ['JAN-1-FIX', 50, '125.0'],
      ['LATER-FIX', 50, '125.0'],
    ]);
  });

  it('finds the last passed follow-up test and the year’s repairs among the events', async () => {
    const store = await recorded([{ id: 'AT-125', charge: 20, additions: [['2025-02-01', 30]] }]);
    const log = new ComplianceLog(store);
    const stamp = (day: string) => ({ technician: TECH, enteredOn: d(day) });
    // This R-404A unit is repaired in 2025, before the HFC rule applies. The facts are still
    // found, because chronicRecordFacts is given events, an id and a year, and no rule pack.
    await log.repairCompleted('AT-125', d('2025-02-10'), {
      ...stamp('2025-02-10'),
      parts: [{ part: 'Condenser coil', work: 'Brazed' }],
      leakLocations: ['coil return bend'],
    });
    const test = (day: string) => ({
      ...stamp(day),
      testType: 'bubble test',
      locationsTested: ['coil'],
      result: 'no leak',
    });
    await log.initialVerification('AT-125', d('2025-02-10'), true, test('2025-02-10'));
    await log.followupVerification('AT-125', d('2025-02-15'), true, test('2025-02-15'));
    const facts = chronicRecordFacts(await store.envelopes(), 'AT-125', 2025);
    expect(facts.lastFollowUpPassed).toBe('2025-02-15');
    expect(facts.repairs).toEqual([
      {
        day: '2025-02-10',
        parts: [{ part: 'Condenser coil', work: 'Brazed' }],
        leakLocations: ['coil return bend'],
        technician: TECH,
      },
    ]);
    // The same events asked for an earlier year give null and an empty list, not an error: work
    // done in 2025 must not show up in the report on 2024.
    expect(chronicRecordFacts(await store.envelopes(), 'AT-125', 2024)).toEqual({
      lastFollowUpPassed: null,
      repairs: [],
    });
  });
});

describe('the report’s due day', () => {
  const pack = federalRulepack();
  // 2026 is the first year of the HFC rule (84.106(a)(4)); the ODS rule runs throughout.
  it('names the rules in force in the year', () => {
    expect(rulesInForce(pack, 2025).map((r) => r.citation)).toEqual(['40 CFR 82.157(j), (m)(4)']);
    // The order matters, since dueNotice joins the citations in the order of this list: the HFC
    // rule stands before the ODS rule in the 2026 notice below.
    expect(rulesInForce(pack, 2026).map((r) => r.citation)).toEqual([
      '40 CFR 84.106(j), (m)(4)',
      '40 CFR 82.157(j), (m)(4)',
    ]);
    expect(reportDueDay(chronicLeakRule(getRegime(pack, 'HFC_SUBPART_C')), 2026).iso).toBe('2027-03-01');
  });

  // The wording turns on two boundaries. Until the year has ended the list may still grow; from 1
  // January the report is due, up to and including 1 March; from 2 March it was due. In 2026 both
  // rules share one due day, so a single sentence names both, and each citation is cut to its
  // paragraph (j).
  it.each([
    [
      2025,
      '2025-11-30',
      '2025 is not over yet: the list can still grow. The report is due by March 1, 2026 (40 CFR 82.157(j)).',
    ],
    [2025, '2026-01-01', 'The report on 2025 is due by March 1, 2026 (40 CFR 82.157(j)).'],
    [2025, '2026-03-01', 'The report on 2025 is due by March 1, 2026 (40 CFR 82.157(j)).'],
    [2025, '2026-03-02', 'The report on 2025 was due by March 1, 2026 (40 CFR 82.157(j)).'],
    [2026, '2027-02-28', 'The report on 2026 is due by March 1, 2027 (40 CFR 84.106(j); 40 CFR 82.157(j)).'],
  ])('for %s on %s', (year, today, text) => {
    expect(dueNotice(rulesInForce(pack, year), year, d(today))).toBe(text);
  });

  it('says nothing of a year no rule was in force', () => {
    // With an empty rule list there is no due day to name, so the result is null and callers must
    // allow for having no notice to show.
    expect(dueNotice([], 2010, d('2026-01-01'))).toBeNull();
  });
});
