import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { chronicLeakRule, getRegime } from '../../src/engine/rulepack';
import { chronicLeakers, chronicRecordFacts, dueNotice, reportDueDay } from '../../src/field/chronic_leakers';
import { ComplianceLog } from '../../src/field/field_session';
import { correctAppliance, voidAddition } from '../../src/field/service_records';
import type { EventStore } from '../../src/store/event_store';
import type { JsonObject } from '../../src/store/canon';
import { appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore } from '../fixtures/store';

const TECH = { name: 'Dana Reyes', cert_no: 'C-1234', cert_org: 'ESCO' };
const d = (iso: string) => Day.parse(iso);

function addition(day: string, lbs: number, purged = 0): Addition {
  return new Addition({
    date: d(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: purged,
    new_install: false,
  });
}

interface Case {
  id: string;
  charge: number;
  ods?: boolean;
  additions: [string, number, number?][];
}

// R-404A commercial refrigeration (HFC regime from 15 lb); R-22 (ODS regime from 50 lb).
// Expected results are worked by hand: added ÷ full charge against 125 %.
const CASES: (Case & { expected2025: string | null; expected2024: string | null })[] = [
  // 6.10 + 9.95 + 8.95 = 25.00 lb of 20 lb: exactly 125 % (binary doubles sum to 24.999999999999996).
  {
    id: 'AT-125',
    charge: 20,
    additions: [
      ['2025-02-01', 6.1],
      ['2025-05-01', 9.95],
      ['2025-09-01', 8.95],
    ],
    expected2025: '125.0',
    expected2024: null,
  },
  // 6.10 + 9.95 + 8.93 = 24.98 lb of 20 lb: 124.9 %.
  {
    id: 'AT-124.9',
    charge: 20,
    additions: [
      ['2025-02-01', 6.1],
      ['2025-05-01', 9.95],
      ['2025-09-01', 8.93],
    ],
    expected2025: null,
    expected2024: null,
  },
  // 20 lb on 31 December and 10 lb on 1 January: 100 % in 2024, 50 % in 2025; 150 % only across the two.
  {
    id: 'STRADDLE',
    charge: 20,
    additions: [
      ['2024-12-31', 20],
      ['2025-01-01', 10],
    ],
    expected2025: null,
    expected2024: null,
  },
  // 15 lb on 31 December 2024 counts in 2024 (75 %); 2025: 15 + 10 = 25 lb of 20 lb, 125 %.
  {
    id: 'NEW-YEAR',
    charge: 20,
    additions: [
      ['2024-12-31', 15],
      ['2025-01-01', 15],
      ['2025-12-31', 10],
    ],
    expected2025: '125.0',
    expected2024: null,
  },
  // Under the 15 lb minimum: 30 lb added to 14.99 lb (200 %) is not reported.
  { id: 'SMALL', charge: 14.99, additions: [['2025-03-01', 30]], expected2025: null, expected2024: null },
  // At the minimum: 18.75 lb of 15 lb, 125 %.
  {
    id: 'AT-MIN',
    charge: 15,
    additions: [
      ['2025-03-01', 6.06],
      ['2025-06-01', 8.79],
      ['2025-09-01', 3.9],
    ],
    expected2025: '125.0',
    expected2024: null,
  },
  // ODS at 49 lb: 70 lb added (142.9 %) is not reported; at 50 lb, 62.5 lb added is 125 %.
  {
    id: 'ODS-49',
    charge: 49,
    ods: true,
    additions: [['2025-04-01', 70]],
    expected2025: null,
    expected2024: null,
  },
  {
    id: 'ODS-50',
    charge: 50,
    ods: true,
    additions: [
      ['2025-04-01', 30],
      ['2025-10-01', 32.5],
    ],
    expected2025: '125.0',
    expected2024: null,
  },
  // 26 lb added, 1 lb of it purged and destroyed: 25 lb of 20 lb, 125 %.
  { id: 'PURGED', charge: 20, additions: [['2025-04-01', 26, 1]], expected2025: '125.0', expected2024: null },
  // 2024: 45 lb of 20 lb, 225 %.
  { id: 'BIG', charge: 20, additions: [['2024-03-01', 45]], expected2025: null, expected2024: '225.0' },
];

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
  it('selects by the calendar year, the regime minimum and 125 % in exact decimals', async () => {
    const store = await recorded(CASES);
    for (const [year, key] of [
      [2025, 'expected2025'],
      [2024, 'expected2024'],
    ] as const) {
      const found = chronicLeakers(store.rulepack, year, store.appliances, store.records);
      const expected = CASES.filter((c) => c[key] !== null)
        .map((c) => [c.id, c[key]])
        .sort();
      expect(
        found.map((l) => [l.applianceId, l.lossPct]),
        `year ${year}`,
      ).toEqual(expected);
    }
    const at125 = chronicLeakers(store.rulepack, 2025, store.appliances, store.records).find(
      (l) => l.applianceId === 'AT-125',
    );
    expect(at125?.addedLbs).toBe('25');
    expect(at125?.regime).toBe('HFC_SUBPART_C');
    expect(at125?.additions.map((a) => [a.day, a.lbsAdded])).toEqual([
      ['2025-02-01', 6.1],
      ['2025-05-01', 9.95],
      ['2025-09-01', 8.95],
    ]);
  });

  it('takes the minimum charge from the rule pack section, not from the applicability rule', async () => {
    const pack = federalRulepack();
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
      // 15 + 10 lb of 20 lb, the 10 lb voided: 75 %.
      {
        id: 'VOIDED',
        charge: 20,
        additions: [
          ['2025-03-01', 15],
          ['2025-04-01', 10],
        ],
      },
      // 25 lb of 20 lb; the charge is revised to 40 lb only in 2026: 125 % for 2025.
      { id: 'LATER-FIX', charge: 20, additions: [['2025-03-01', 25]] },
      // 25 lb; the charge is revised from 40 to 20 lb in June 2025: 125 %.
      { id: 'IN-YEAR-FIX', charge: 40, additions: [['2025-03-01', 25]] },
    ]);
    const voided = [...store.records.additionEvents].find(
      ([, s]) => s.applianceId === 'VOIDED' && s.addition.lbs_added === 10,
    );
    if (voided === undefined) throw new Error('addition not found');
    await voidAddition(store, 'VOIDED', voided[0], 'entered twice', {
      technician: TECH,
      enteredOn: d('2025-04-02'),
    });
    await correctAppliance(store, 'LATER-FIX', { full_charge_lbs: 40 }, 'nameplate', 'misread', {
      technician: TECH,
      enteredOn: d('2026-02-01'),
    });
    await correctAppliance(store, 'IN-YEAR-FIX', { full_charge_lbs: 20 }, 'nameplate', 'misread', {
      technician: TECH,
      enteredOn: d('2025-06-01'),
    });
    const found = chronicLeakers(store.rulepack, 2025, store.appliances, store.records);
    expect(found.map((l) => [l.applianceId, l.fullChargeLbs, l.lossPct])).toEqual([
      ['IN-YEAR-FIX', 20, '125.0'],
      ['LATER-FIX', 20, '125.0'],
    ]);
  });

  it('finds the last passed follow-up test and the year’s repairs among the events', async () => {
    const store = await recorded([{ id: 'AT-125', charge: 20, additions: [['2025-02-01', 30]] }]);
    const log = new ComplianceLog(store);
    const stamp = (day: string) => ({ technician: TECH, enteredOn: d(day) });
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
    expect(chronicRecordFacts(await store.envelopes(), 'AT-125', 2024)).toEqual({
      lastFollowUpPassed: null,
      repairs: [],
    });
  });
});

describe('the report’s due day', () => {
  const rule = chronicLeakRule(getRegime(federalRulepack(), 'HFC_SUBPART_C'));
  it.each([
    [
      '2025-11-30',
      '2025 is not over yet: the list can still grow. The report is due by March 1, 2026 (40 CFR 84.106(j)).',
    ],
    ['2026-01-01', 'The report on 2025 is due by March 1, 2026 (40 CFR 84.106(j)).'],
    ['2026-03-01', 'The report on 2025 is due by March 1, 2026 (40 CFR 84.106(j)).'],
    ['2026-03-02', 'The report on 2025 was due by March 1, 2026 (40 CFR 84.106(j)).'],
  ])('on %s', (today, text) => {
    expect(reportDueDay(rule, 2025).iso).toBe('2026-03-01');
    expect(dueNotice(rule, 2025, d(today))).toBe(text);
  });
});
