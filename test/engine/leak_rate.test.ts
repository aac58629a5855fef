/*
 * Checks the leak rate worked out for one refrigerant addition, given the appliance's earlier
 * additions and a rule pack. The helpers build a small pack from JSON text, an appliance and
 * additions dated relative to one fixed day, and the tests vary one of these at a time. Besides
 * the numbers, they compare the shown calculation word for word, so a change of wording or
 * rounding fails here too. The groups cover annualizing, same-day sums, the rolling average, the
 * threshold comparison, the exceptions that skip the calculation, and failures.
 */
import { describe, expect, it } from 'vitest';
import type { Appliance } from '../../src/engine/appliance';
import { Day } from '../../src/engine/dates';
import { Addition, leakRate, LeakRateResult } from '../../src/engine/leak_rate';
import { FormatError } from '../../src/errors';
import { parseJson, type Json } from '../../src/store/canon';
import { appliance as fixtureAppliance } from '../fixtures/appliance';
import { expectRulePackError } from '../fixtures/errors';

/**
 * Each row has its own percentage and citation, so a result reveals which row was used. There is
 * deliberately no row for refrigerated_transport, which a later test uses to reach the other row.
 */
const THRESHOLDS = `[
  {"category": "commercial_refrigeration", "threshold_pct": 20, "citation": "T-commercial"},
  {"category": "comfort_cooling", "threshold_pct": 10.0, "citation": "T-comfort"},
  {"category": "other", "threshold_pct": 15, "citation": "T-other"}
]`;

/**
 * Both arguments are JSON text spliced in unquoted, so a test can pass malformed types as easily
 * as valid rules. Pass undefined for the first to keep its default while setting the second.
 */
function calcText(
  annualFirst = '{"substitute_days": 365, "citation": "LR-annual-first"}',
  rollingFirst = '{}',
): string {
  return `{
    "citation": "LR-exceptions",
    "methods": {
      "annualizing": {"citation": "LR-annual", "first_calculation": ${annualFirst}},
      "rolling_average": {"citation": "LR-rolling", "first_calculation": ${rollingFirst}}
    }
  }`;
}

/** The HFC regime carries `calc` as its leak_rate_calculation (left out when null). */
function pack(calc: string | null = calcText(), thresholds = THRESHOLDS): Json {
  // The comma belongs to the optional entry, so leaving the entry out still yields valid JSON.
  const calcEntry = calc === null ? '' : `, "leak_rate_calculation": ${calc}`;
  return parseJson(`{"regimes": [
    {"id": "HFC_SUBPART_C", "leak_rate_thresholds": ${thresholds}${calcEntry}},
    {"id": "ODS_SECTION_608",
     "leak_rate_thresholds": [{"category": "other", "threshold_pct": 35, "citation": "ODS-other"}]}
  ]}`);
}

/**
 * The 40 lb default charge keeps the arithmetic easy: each pound added is 2.5 % of the charge.
 */
function appliance(
  leak_rate_method: string,
  full_charge_lbs = 40,
  category = 'commercial_refrigeration',
): Appliance {
  return fixtureAppliance({
    appliance_id: 'RTU-1',
    category,
    full_charge_lbs,
    refrigerant: 'R-404A',
    gwp: 3922,
    leak_rate_method,
  });
}

/**
 * The reference point for the day offsets below; expected texts name 2025-06-01 literally, so
 * changing this date breaks them.
 */
const EVALUATED = new Day(2025, 6, 1);

/** An addition `daysBefore` days before the evaluated date (negative: after it). */
function add(
  daysBefore: number,
  lbs_added: number,
  more: { purged?: number; seasonal?: boolean; newInstall?: boolean } = {},
): Addition {
  return new Addition({
    date: EVALUATED.addDays(-daysBefore),
    lbs_added,
    purged_destroyed_lbs: more.purged ?? 0,
    seasonal_variance: more.seasonal ?? false,
    new_install: more.newInstall ?? false,
  });
}

const SEASONAL_SHOWN = 'seasonal variance exception — no leak rate calculation required; amounts documented';
const NEW_INSTALL_SHOWN = 'initial charge of new installation / retrofit — no leak rate calculation required';

describe('leakRate, annualizing method', () => {
  // Net amount 3.5 - 0.5 = 3 lb; 3 / 40 = 7.5 % of the charge; the last addition was 73 days ago,
  // and 365 / 73 = 5, so 7.5 x 5 = 37.5 %. The earlier 2 lb only sets the day count and is not
  // added to the numerator.
  it('works the 37.5 % example through, net of the purged amount', () => {
    const result = leakRate(
      pack(),
      'HFC_SUBPART_C',
      appliance('annualizing'),
      [add(73, 2)],
      add(0, 3.5, { purged: 0.5 }),
    );
    expect(result).toBeInstanceOf(LeakRateResult);
    expect({ ...result }).toEqual({
      rate_pct: 37.5,
      method: 'annualizing',
      threshold_pct: 20,
      exceeds: true,
      calc_shown:
        '(3 lbs added / 40 lbs full charge) x (365 / 73 [days since refrigerant last added]) x 100 = 37.5%',
      citation: 'LR-annual; threshold: T-commercial',
      exception: null,
    });
  });

  // 1 / 30 x 365 / 7 x 100 is 173.8095..., so the two roundings differ and each must start from
  // the unrounded rate.
  it('shows the rate to one decimal and stores it to two', () => {
    const result = leakRate(pack(), 'HFC_SUBPART_C', appliance('annualizing', 30), [add(7, 5)], add(0, 1));
    expect(result.calc_shown).toBe(
      '(1 lbs added / 30 lbs full charge) x (365 / 7 [days since refrigerant last added]) x 100 = 173.8%',
    );
    expect(result.rate_pct).toBe(173.81);
  });

  const FIRST = 'first leak-rate calculation on record — 365 days substituted per LR-annual-first';
  // Every row evaluates 2 lb on a 40 lb charge, which is 5 % before annualizing, so the rate
  // depends on the day count alone: 10 days give 5 x 36.5 = 182.5, and 500 days are held to 365
  // and give 5. Only an ordinary addition dated strictly before the evaluated day may set that
  // count; without one, the first-calculation rule supplies it.
  it.each<[string, Addition[], number, string, number]>([
    [
      'a prior addition 500 days back is capped at a year',
      [add(500, 1)],
      365,
      'days since refrigerant last added',
      5,
    ],
    [
      'a same-date exception is neither prior nor summed',
      [add(0, 1, { seasonal: true }), add(0, 1, { newInstall: true }), add(10, 1)],
      10,
      'days since refrigerant last added',
      182.5,
    ],
    [
      'the latest prior date wins whatever the recorded order',
      [add(10, 1), add(20, 1)],
      10,
      'days since refrigerant last added',
      182.5,
    ],
    [
      'exceptions are not prior additions',
      [add(10, 1, { seasonal: true }), add(73, 1)],
      73,
      'days since refrigerant last added',
      25,
    ],
    [
      'a new installation alone leaves a first calculation',
      [add(10, 40, { newInstall: true })],
      365,
      FIRST,
      5,
    ],
    [
      'additions after the evaluated date are ignored',
      [add(-5, 1), add(20, 1)],
      20,
      'days since refrigerant last added',
      91.25,
    ],
  ])('%s', (_name, history, days, reason, rate) => {
    const result = leakRate(pack(), 'HFC_SUBPART_C', appliance('annualizing'), history, add(0, 2));
    expect(result.calc_shown).toBe(
      `(2 lbs added / 40 lbs full charge) x (365 / ${days} [${reason}]) x 100 = ${rate.toFixed(1)}%`,
    );
    expect(result.rate_pct).toBe(rate);
  });

  // The divisor is held between 1 and 365 after the fraction is dropped, but the bracketed text
  // names the number before that limit. So 400 reads as 400 while 365 / 365 is used, and 0 reads
  // as 0 while dividing by 1, which avoids a division by zero and gives 5 x 365 = 1825.
  it.each<[string, string | null, string, number, number]>([
    [
      '400 days are named but a year is used',
      '{"substitute_days": 400, "citation": "R-1"}',
      '400 days substituted per R-1',
      365,
      5,
    ],
    [
      'a fraction of a day is dropped',
      '{"substitute_days": 30.9, "citation": "R-1"}',
      '30 days substituted per R-1',
      30,
      60.83,
    ],
    [
      'zero days are named but one is used',
      '{"substitute_days": 0}',
      '0 days substituted per first-calculation rule',
      1,
      1825,
    ],
    [
      'an empty rule gives a year and the generic rule name',
      '{}',
      '365 days substituted per first-calculation rule',
      365,
      5,
    ],
  ])('first calculation: %s', (_name, first, reasonTail, days, rate) => {
    const result = leakRate(
      pack(calcText(first ?? '{}')),
      'HFC_SUBPART_C',
      appliance('annualizing'),
      [],
      add(0, 2),
    );
    expect(result.calc_shown).toBe(
      `(2 lbs added / 40 lbs full charge) x (365 / ${days} [first leak-rate calculation on record — ${reasonTail}])` +
        ` x 100 = ${rate.toFixed(1)}%`,
    );
    expect(result.rate_pct).toBe(rate);
  });

  // With the whole calculation entry absent the rate still comes out, from built-in defaults. The
  // method citation is then empty, which leaves the threshold part starting with its separator.
  it('falls back to a year, the generic rule name and an empty method citation without parameters', () => {
    const result = leakRate(pack(null), 'HFC_SUBPART_C', appliance('annualizing'), [], add(0, 2));
    expect(result.calc_shown).toBe(
      '(2 lbs added / 40 lbs full charge) x (365 / 365 [first leak-rate calculation on record — 365 days ' +
        'substituted per first-calculation rule]) x 100 = 5.0%',
    );
    expect(result.citation).toBe('; threshold: T-commercial');
  });

  // A value of the wrong JSON type must not be coerced or replaced by a default: the text "30" is
  // refused even though it looks like a number, and an array does not pass as an object.
  it.each([
    ['substitute_days as text', pack(calcText('{"substitute_days": "30"}'))],
    ['a rule citation that is not text', pack(calcText('{"citation": 7}'))],
    ['methods that is not an object', pack('{"methods": []}')],
  ])('refuses %s with a type error', (_name, rp) => {
    expect(() => leakRate(rp, 'HFC_SUBPART_C', appliance('annualizing'), [], add(0, 2))).toThrow(TypeError);
  });
});

describe('leakRate, annualizing method, several additions on one day', () => {
  // One return to full charge: the same-day additions are summed into one numerator, the days
  // still count from the last addition strictly before that day. Rates worked out by hand.
  const DAYS = 'days since refrigerant last added';
  const FIRST = 'first leak-rate calculation on record — 365 days substituted per LR-annual-first';

  // From 20 March to 1 June is 11 + 30 + 31 + 1 = 73 days. The 1 lb added earlier on 1 June joins
  // the numerator and does not reset the day count to zero.
  it('works the 37.5 % example through: 1 lb on 2025-03-20, then 1 lb and 2 lb on 2025-06-01', () => {
    const result = leakRate(
      pack(),
      'HFC_SUBPART_C',
      appliance('annualizing'),
      [new Addition({ ...add(0, 1), date: Day.parse('2025-03-20') }), add(0, 1)],
      add(0, 2),
    );
    expect(result.calc_shown).toBe(
      `(3 lbs added in 2 additions on 2025-06-01 / 40 lbs full charge) x (365 / 73 [${DAYS}]) x 100 = 37.5%`,
    );
    expect(result.rate_pct).toBe(37.5);
    expect(result.exceeds).toBe(true);
  });

  // With no addition before this day the factor stays 365 / 365, so the rates are 2, 4 and 6 lb
  // over 23.8 lb. The comfort cooling threshold is 10 %, which 8.4 % stays under and 16.81 %
  // passes.
  it('three 2 lb top-offs into a 23.8 lb unit: the second crosses 10 %, each rate counts the day so far', () => {
    const unit = appliance('annualizing', 23.8, 'comfort_cooling');
    const history: Addition[] = [];
    const seen: [number | null, boolean, string][] = [];
    for (let i = 0; i < 3; i++) {
      const next = add(0, 2);
      const r = leakRate(pack(), 'HFC_SUBPART_C', unit, history, next);
      seen.push([r.rate_pct, r.exceeds, r.calc_shown]);
      // Recorded only after its own calculation, because the evaluated addition is passed
      // separately and the history should hold just the earlier ones.
      history.push(next);
    }
    expect(seen).toEqual([
      [8.4, false, `(2 lbs added / 23.8 lbs full charge) x (365 / 365 [${FIRST}]) x 100 = 8.4%`],
      [
        16.81,
        true,
        `(4 lbs added in 2 additions on 2025-06-01 / 23.8 lbs full charge) x (365 / 365 [${FIRST}]) x 100 = 16.8%`,
      ],
      [
        25.21,
        true,
        `(6 lbs added in 3 additions on 2025-06-01 / 23.8 lbs full charge) x (365 / 365 [${FIRST}]) x 100 = 25.2%`,
      ],
    ]);
  });

  // These rows fix what enters the same-day sum. With exceptions skipped, 1 + 2 = 3 lb over 40 lb
  // and 10 days gives 273.75 %. In the purge row (2 - 0.5) + 1 = 2.5 lb gives 228.125, stored as
  // 228.13 but shown as 228.1. In binary floating point 1.1 + 2.2 is slightly more than 3.3, and
  // that residue must not reach the text.
  it.each<[string, Addition[], Addition, number, string, number]>([
    [
      'exceptions on the day are left out of the sum and the count',
      [add(0, 1, { seasonal: true }), add(0, 5, { newInstall: true }), add(0, 1), add(10, 1)],
      add(0, 2),
      40,
      '(3 lbs added in 2 additions on 2025-06-01 / 40 lbs full charge) x (365 / 10 [days since refrigerant last added]) x 100 = 273.8%',
      273.75,
    ],
    [
      'purged amounts come off every same-day addition',
      [add(10, 1), add(0, 2, { purged: 0.5 })],
      add(0, 1),
      40,
      '(2.5 lbs added in 2 additions on 2025-06-01 / 40 lbs full charge) x (365 / 10 [days since refrigerant last added]) x 100 = 228.1%',
      228.13,
    ],
    [
      'a sum of binary fractions is shown as weighed',
      [add(10, 1), add(0, 1.1)],
      add(0, 2.2),
      30,
      '(3.3 lbs added in 2 additions on 2025-06-01 / 30 lbs full charge) x (365 / 10 [days since refrigerant last added]) x 100 = 401.5%',
      401.5,
    ],
    [
      'additions on other days are not summed',
      [add(-1, 4), add(1, 1), add(10, 1)],
      add(0, 2),
      40,
      '(2 lbs added / 40 lbs full charge) x (365 / 1 [days since refrigerant last added]) x 100 = 1825.0%',
      1825,
    ],
  ])('%s', (_name, history, evaluated, charge, shown, rate) => {
    const result = leakRate(pack(), 'HFC_SUBPART_C', appliance('annualizing', charge), history, evaluated);
    expect(result.calc_shown).toBe(shown);
    expect(result.rate_pct).toBe(rate);
  });

  // The three same-day amounts add up to 4 lb, and the wording here does not mention the number of
  // additions, unlike the annualizing text.
  it('leaves the rolling average as it was: the same-day additions were always in its window', () => {
    const result = leakRate(
      pack(),
      'HFC_SUBPART_C',
      appliance('rolling_average'),
      [add(0, 1), add(0, 1)],
      add(0, 2),
    );
    expect(result.calc_shown).toBe(
      '(sum of additions trailing 365 days: 4 lbs / 40 lbs full charge) x 100 = 10.0%',
    );
  });
});

describe('leakRate, rolling-average method', () => {
  // Only two amounts count: 2.5 - 0.5 = 2 lb from 364 days back and 3 - 1 = 2 lb from the
  // evaluated addition, so 4 / 40 = 10 %. The addition exactly 365 days back falls on the excluded
  // start day, and the 9 lb entries are too old, exceptions or in the future; counting one of them
  // would be obvious in the total.
  it('counts the trailing 365 days net of purges, the start day excluded', () => {
    const history = [
      add(400, 9),
      add(365, 1),
      add(364, 2.5, { purged: 0.5 }),
      add(100, 9, { seasonal: true }),
      add(50, 9, { newInstall: true }),
      add(-10, 9),
    ];
    const result = leakRate(
      pack(),
      'HFC_SUBPART_C',
      appliance('rolling_average'),
      history,
      add(0, 3, { purged: 1 }),
    );
    expect({ ...result }).toEqual({
      rate_pct: 10,
      method: 'rolling_average',
      threshold_pct: 20,
      exceeds: false,
      calc_shown: '(sum of additions trailing 365 days: 4 lbs / 40 lbs full charge) x 100 = 10.0%',
      citation: 'LR-rolling; threshold: T-commercial',
      exception: null,
    });
  });

  // 7.3 / 40 x 100 is 18.25; rounding halves to even would show 18.2.
  it('shows an exact half rounded up: 18.25 as 18.3', () => {
    const result = leakRate(pack(), 'HFC_SUBPART_C', appliance('rolling_average'), [], add(0, 7.3));
    expect(result.calc_shown).toBe(
      '(sum of additions trailing 365 days: 7.3 lbs / 40 lbs full charge) x 100 = 18.3%',
    );
    expect(result.rate_pct).toBe(18.25);
  });

  // 21 February is exactly 100 days before 1 June, so the addition 100 days back falls on the
  // transition date and counts, while the one at 101 does not: 2 + 1 = 3 lb. The date is quoted as
  // the rule wrote it, without padding the month.
  it('counts from the transition date on, naming the date as written', () => {
    const rp = pack(
      calcText(undefined, '{"count_additions_since": "2025-2-21", "citation": "LR-transition"}'),
    );
    const history = [add(101, 5), add(100, 2)];
    const result = leakRate(rp, 'HFC_SUBPART_C', appliance('rolling_average'), history, add(0, 1));
    expect(result.calc_shown).toBe(
      '(sum of additions since 2025-2-21 — first-calculation transition per LR-transition: 3 lbs / 40 lbs full ' +
        'charge) x 100 = 7.5%',
    );
  });

  it('names an empty citation when the transition rule has none', () => {
    const rp = pack(calcText(undefined, '{"count_additions_since": "2025-02-21"}'));
    const result = leakRate(rp, 'HFC_SUBPART_C', appliance('rolling_average'), [], add(0, 1));
    expect(result.calc_shown).toContain('since 2025-02-21 — first-calculation transition per : 1 lbs');
  });

  // The trailing window starts, exclusively, on 2024-06-01. A transition on 2024-06-02 would have
  // the same excluded start, so it changes nothing and the ordinary wording stays. In both rows
  // the 4 lb at 365 days is outside and 2 + 1 = 3 lb counts.
  it.each([
    ['a transition date older than the window', '2023-01-01'],
    ['a transition date whose day before is the window start', '2024-06-02'],
  ])('keeps the trailing window for %s', (_name, since) => {
    const rp = pack(
      calcText(undefined, `{"count_additions_since": "${since}", "citation": "LR-transition"}`),
    );
    const result = leakRate(
      rp,
      'HFC_SUBPART_C',
      appliance('rolling_average'),
      [add(365, 4), add(364, 2)],
      add(0, 1),
    );
    expect(result.calc_shown).toBe(
      '(sum of additions trailing 365 days: 3 lbs / 40 lbs full charge) x 100 = 7.5%',
    );
  });

  // The error class tells where reading stopped: slashes leave a single piece, which is too few; a
  // month name or an empty piece is not a number; a bare JSON number is not text at all.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['slashes instead of dashes', '"2025/02/21"', RangeError],
    ['a month name', '"2025-Feb-21"', FormatError],
    ['an empty piece', '"2025--21"', FormatError],
    ['a number instead of text', '20250221', TypeError],
  ])('refuses a transition date with %s', (_name, value, errorClass) => {
    const rp = pack(calcText(undefined, `{"count_additions_since": ${value}}`));
    expect(() => leakRate(rp, 'HFC_SUBPART_C', appliance('rolling_average'), [], add(0, 1))).toThrow(
      errorClass,
    );
  });

  // Only the exact text annualizing selects that method, so a capital letter or trailing space
  // falls through to the rolling average. The input tells the two apart: a rolling sum gives 4 /
  // 40 = 10 %, while annualizing would give 2 / 40 x 5 = 25 %.
  it.each(['', 'rolling_average', 'Annualizing', 'annualizing '])(
    'computes the method %j as a rolling average and reports it as stored',
    (method) => {
      const result = leakRate(pack(), 'HFC_SUBPART_C', appliance(method), [add(73, 2)], add(0, 2));
      expect(result.method).toBe(method);
      expect(result.calc_shown).toBe(
        '(sum of additions trailing 365 days: 4 lbs / 40 lbs full charge) x 100 = 10.0%',
      );
    },
  );
});

describe('leakRate, threshold comparison', () => {
  // The charge is 40 lb, so 8 lb is exactly 20 %, and equality is not an excess. 8.0016 lb is
  // 20.004 %, stored as 20 yet above the threshold, which shows that comparing the stored rate
  // would miss it.
  it.each<[string, number, number, boolean]>([
    ['a rate equal to the threshold does not exceed it', 8, 20, false],
    ['the unrounded rate decides, not the stored one', 8.0016, 20, true],
    ['a rate below the threshold', 7.9, 19.75, false],
  ])('%s', (_name, lbs, stored, exceeds) => {
    const result = leakRate(pack(), 'HFC_SUBPART_C', appliance('rolling_average'), [], add(0, lbs));
    expect(result.rate_pct).toBe(stored);
    expect(result.exceeds).toBe(exceeds);
  });

  it("uses the category's row, else the other row, with its citation", () => {
    const comfort = leakRate(
      pack(),
      'HFC_SUBPART_C',
      appliance('rolling_average', 40, 'comfort_cooling'),
      [],
      add(0, 1),
    );
    expect([comfort.threshold_pct, comfort.citation]).toEqual([10, 'LR-rolling; threshold: T-comfort']);
    const transport = leakRate(
      pack(),
      'HFC_SUBPART_C',
      appliance('rolling_average', 40, 'refrigerated_transport'),
      [],
      add(0, 1),
    );
    expect([transport.threshold_pct, transport.citation]).toEqual([15, 'LR-rolling; threshold: T-other']);
  });

  // 14 / 40 is 35 %, and five times that is 175 %. This regime has just an other row, so the
  // commercial appliance falls back to its 35 % threshold.
  it('reads the requested regime: one without parameters cites the threshold alone', () => {
    const result = leakRate(pack(), 'ODS_SECTION_608', appliance('annualizing'), [add(73, 2)], add(0, 14));
    expect(result.threshold_pct).toBe(35);
    expect(result.rate_pct).toBe(175);
    expect(result.exceeds).toBe(true);
    expect(result.citation).toBe('; threshold: ODS-other');
  });
});

describe('leakRate, exceptions', () => {
  // 99 lb on a 40 lb charge would be far over the threshold, so a null rate and a false excess
  // show that no calculation took place. The threshold is still reported, but the citation is that
  // of the calculation parameters as a whole, without a method or threshold part.
  it.each<[string, Addition, string, string]>([
    ['seasonal variance', add(0, 99, { seasonal: true }), SEASONAL_SHOWN, 'seasonal_variance'],
    ['a new installation', add(0, 99, { newInstall: true }), NEW_INSTALL_SHOWN, 'new_install_or_retrofit'],
    [
      'both flags (seasonal variance wins)',
      add(0, 99, { seasonal: true, newInstall: true }),
      SEASONAL_SHOWN,
      'seasonal_variance',
    ],
  ])('%s needs no calculation', (_name, addition, shown, exception) => {
    const result = leakRate(pack(), 'HFC_SUBPART_C', appliance('annualizing'), [add(1, 99)], addition);
    expect({ ...result }).toEqual({
      rate_pct: null,
      method: 'annualizing',
      threshold_pct: 20,
      exceeds: false,
      calc_shown: shown,
      citation: 'LR-exceptions',
      exception,
    });
  });

  // Unlike calculated results, an exception adds no threshold part, so a missing citation leaves
  // nothing at all.
  it.each([
    ['no calculation parameters', pack(null)],
    ['parameters without a citation', pack('{"methods": {}}')],
  ])('cites the empty text with %s', (_name, rp) => {
    const result = leakRate(rp, 'HFC_SUBPART_C', appliance('annualizing'), [], add(0, 1, { seasonal: true }));
    expect(result.citation).toBe('');
  });
});

describe('leakRate, failures', () => {
  it('raises for an unknown regime', () => {
    expectRulePackError(
      () => leakRate(pack(), 'NOPE', appliance('annualizing'), [], add(0, 1)),
      'no regime NOPE',
    );
  });

  // The threshold is needed even when no rate is calculated, so the two exceptions fail just like
  // the ordinary addition. The pack below has neither a comfort_cooling row nor an other row to
  // fall back on.
  it.each([
    ['a calculated addition', add(0, 1)],
    ['a seasonal-variance addition', add(0, 1, { seasonal: true })],
    ['a new installation', add(0, 1, { newInstall: true })],
  ])('raises for a category without a threshold row, even for %s', (_name, addition) => {
    const rp = pack(
      calcText(),
      '[{"category": "commercial_refrigeration", "threshold_pct": 20, "citation": "T"}]',
    );
    expectRulePackError(
      () => leakRate(rp, 'HFC_SUBPART_C', appliance('annualizing', 40, 'comfort_cooling'), [], addition),
      'no threshold for comfort_cooling',
    );
  });
});
