/*
 * Holds the shipped federal rule pack against the engine that reads it. The JSON asset is parsed
 * once when the module loads, and the tests share that one object. They go from the data itself
 * (validation, integer day counts, thresholds, the refrigerant table) to what the engine derives
 * from it: the regime of an appliance, its leak rate, and the due days of a compliance case.
 * Figures and citations are expected as literals, so changing one of them in the asset fails here.
 * Test appliances take their GWP from the asset, but their ozone-depleting flag from a list kept
 * here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Appliance, determineRegime, determineRegimeExplain } from '../../src/engine/appliance';
import {
  openCase,
  recordFollowupVerification,
  recordInitialVerification,
  recordPlanCreated,
} from '../../src/engine/compliance_clock';
import { Day } from '../../src/engine/dates';
import { Addition, leakRate, LeakRateResult } from '../../src/engine/leak_rate';
import { asArray, asObject, get, readObject, readText } from '../../src/engine/readers';
import {
  CATEGORIES,
  getRegime,
  HFC_REGIME,
  ODS_REGIME,
  thresholdFor,
  validateRulepack,
} from '../../src/engine/rulepack';
import { parseJson, type Json, type JsonObject } from '../../src/store/canon';

/**
 * Resolved against this module's own URL, so the test does not depend on the directory it is
 * started from.
 */
const ASSET = new URL('../../assets/rulepack_federal.json', import.meta.url);
/**
 * The store's parser, unlike JSON.parse, yields bigint for whole numbers; the day-count checks
 * below compare with values such as 30n and rely on that.
 */
const rulepack = parseJson(readFileSync(ASSET, 'utf8'));

// The designations the nameplate parser recognises, in its canonical form.
// prettier-ignore
const KNOWN_DESIGNATIONS = [
  'R-11', 'R-12', 'R-22', 'R-23', 'R-32', 'R-113', 'R-114', 'R-123', 'R-134A', 'R-290', 'R-404A',
  'R-407A', 'R-407C', 'R-407F', 'R-410A', 'R-448A', 'R-449A', 'R-450A', 'R-452A', 'R-452B', 'R-454A',
  'R-454B', 'R-454C', 'R-455A', 'R-507A', 'R-513A', 'R-515B', 'R-600A', 'R-717', 'R-744', 'R-1234YF',
  'R-1234ZE',
];
/**
 * Used in two directions: it sets is_ods on the test appliances, and it is the expected answer
 * when the table's own ods flags are checked.
 */
const ODS_DESIGNATIONS = ['R-11', 'R-12', 'R-22', 'R-113', 'R-114', 'R-123'];
// Refrigerants that contain no HFC: only the GWP test of the substitute rule can bring them in.
const HFC_FREE_SUBSTITUTES = ['R-290', 'R-600A', 'R-717', 'R-744', 'R-1234YF', 'R-1234ZE'];

/**
 * Returns the entries as a list, so a designation that occurs twice is still visible; the keyed
 * map below would hide it.
 */
function refrigerantEntries(): JsonObject[] {
  const table = readObject(asObject(rulepack, 'rule pack'), 'refrigerant_reference_table', 'rule pack');
  // The index goes into the label, so a malformed entry is reported by its position in the table.
  return asArray(get(table, 'refrigerants'), 'refrigerants').map((e, i) => asObject(e, `refrigerants[${i}]`));
}

/** The table keyed the way the nameplate parser keys it: the name up to its first blank. */
function refrigerantTable(): Map<string, JsonObject> {
  // Of two entries with the same key the later one wins. The fallback after split is there for the
  // type checker, since split with a separator yields at least one element.
  return new Map(refrigerantEntries().map((e) => [readText(e, 'name', 'entry').split(' ')[0] ?? '', e]));
}

/**
 * Throws with the designation's name instead of handing on undefined. Some it.each tables build
 * appliances while tests are still being collected, so a designation missing there stops the whole
 * file rather than one test.
 */
function gwpOf(designation: string): number {
  const entry = refrigerantTable().get(designation);
  if (entry === undefined) throw new Error(`${designation} missing from the reference table`);
  const gwp = get(entry, 'gwp');
  // A whole GWP such as 1810 arrives as 1810n and is converted; a fractional one such as 2087.5 is
  // already a number.
  return typeof gwp === 'bigint' ? Number(gwp) : (gwp as number);
}

/**
 * The defaults describe a comfort-cooling unit outside the residential exclusion, so a test names
 * only what matters to it. The GWP is looked up, which means the refrigerant must be in the
 * reference table.
 */
function appliance(
  refrigerant: string,
  fullChargeLbs: number,
  category = 'comfort_cooling',
  residentialAcHp = false,
): Appliance {
  return new Appliance({
    appliance_id: 'RTU-1',
    category,
    full_charge_lbs: fullChargeLbs,
    refrigerant,
    gwp: gwpOf(refrigerant),
    is_ods: ODS_DESIGNATIONS.includes(refrigerant),
    residential_light_commercial_ac_hp: residentialAcHp,
    install_date: null,
    leak_rate_method: 'annualizing',
    site: '',
  });
}

/**
 * A ready-made exceedance for the clock tests, so they do not depend on leakRate. Nothing is
 * computed from the argument: exceeds is fixed at true, which fits the 10, 20 and 30 % thresholds
 * passed in.
 */
function exceeding(thresholdPct: number): LeakRateResult {
  return new LeakRateResult({
    rate_pct: 45.5,
    method: 'annualizing',
    threshold_pct: thresholdPct,
    exceeds: true,
    calc_shown:
      '(4 lbs added / 40 lbs full charge) x (365 / 80 [days since refrigerant last added]) x 100 = 45.6%',
    citation: '',
    exception: null,
  });
}

/**
 * Months count from 1 here, so this is 2 March 2026. It serves both as the day of the newest
 * addition and as the day a case opens.
 */
const OPENED = new Day(2026, 3, 2);

describe('federal rule pack asset', () => {
  it('passes start-up validation unchanged', () => {
    // toBe compares identity: validation hands back the object it was given, not a copy.
    expect(validateRulepack(rulepack)).toBe(rulepack);
    expect(getRegime(rulepack, HFC_REGIME)).toBeDefined();
    expect(getRegime(rulepack, ODS_REGIME)).toBeDefined();
  });

  it('writes every day count and deadline as an integer', () => {
    const offenders: string[] = [];
    // Visits the whole pack depth first and collects paths instead of failing at once, so one run
    // lists each offending key with its place.
    const walk = (node: Json, path: string): void => {
      if (Array.isArray(node)) {
        node.forEach((e, i) => walk(e, `${path}[${i}]`));
      } else if (node !== null && typeof node === 'object') {
        for (const [key, value] of Object.entries(node)) {
          // Both tests are needed: substitute_days is caught only by its ending,
          // completion_deadline_days_from_plan_date only by the word deadline.
          const dayCount = key.includes('deadline') || key.endsWith('_days');
          // Whole numbers parse to bigint, so a plain number under such a key was not written as
          // an integer. Texts, nulls and nested objects pass, and the walk goes on into them.
          if (dayCount && typeof value === 'number') offenders.push(`${path}.${key}`);
          walk(value, `${path}.${key}`);
        }
      }
    };
    walk(rulepack, 'rulepack');
    expect(offenders).toEqual([]);

    // The walk proves only the type; this loop pins the values, which are the same in both
    // regimes. A plain 30 would fail against 30n.
    for (const id of [HFC_REGIME, ODS_REGIME]) {
      const clock = readObject(getRegime(rulepack, id), 'compliance_clock', 'regime');
      const at = (key: string) => readObject(clock, key, 'clock');
      expect(get(at('repair'), 'deadline_days')).toBe(30n);
      expect(get(at('repair'), 'deadline_days_industrial_process_shutdown')).toBe(120n);
      expect(get(at('follow_up_verification_test'), 'deadline_days_after_successful_initial')).toBe(10n);
      expect(get(at('retrofit_or_retirement'), 'plan_deadline_days')).toBe(30n);
      expect(get(at('retrofit_or_retirement'), 'completion_deadline_days_from_plan_date')).toBe(365n);
      expect(get(at('retrofit_or_retirement'), 'extension_deemed_approved_if_epa_silent_days')).toBe(60n);
    }
  });

  it('carries the first-calculation transition only in the HFC regime', () => {
    const methods = (id: string) =>
      readObject(readObject(getRegime(rulepack, id), 'leak_rate_calculation', 'regime'), 'methods', 'calc');
    const hfc = methods(HFC_REGIME);
    const annualizing = readObject(readObject(hfc, 'annualizing', 'methods'), 'first_calculation', 'a');
    const rolling = readObject(readObject(hfc, 'rolling_average', 'methods'), 'first_calculation', 'r');
    expect(get(annualizing, 'substitute_days')).toBe(365n);
    expect(get(annualizing, 'citation')).toBe('40 CFR 84.106(b)(1)');
    expect(get(rolling, 'count_additions_since')).toBe('2026-01-01');
    expect(get(rolling, 'citation')).toBe('40 CFR 84.106(b)(2)');

    const ods = methods(ODS_REGIME);
    for (const method of ['annualizing', 'rolling_average']) {
      const m = readObject(ods, method, 'methods');
      expect(readText(m, 'citation', method)).toMatch(/^40 CFR 82\.152/);
      // With no such section, an ODS calculation has no transition to apply; the rolling-average
      // test below shows it counting the trailing 365 days instead.
      expect(get(m, 'first_calculation')).toBeUndefined();
    }
  });

  it.each([
    [HFC_REGIME, 'commercial_refrigeration', 20, '40 CFR 84.106(c)(2)(i)'],
    [HFC_REGIME, 'industrial_process_refrigeration', 30, '40 CFR 84.106(c)(2)(ii)'],
    [HFC_REGIME, 'comfort_cooling', 10, '40 CFR 84.106(c)(2)(iii)'],
    [HFC_REGIME, 'refrigerated_transport', 10, '40 CFR 84.106(c)(2)(iii)'],
    [HFC_REGIME, 'other', 10, '40 CFR 84.106(c)(2)(iii)'],
    [ODS_REGIME, 'commercial_refrigeration', 20, '40 CFR 82.157(c)(2)(i)'],
    [ODS_REGIME, 'industrial_process_refrigeration', 30, '40 CFR 82.157(c)(2)(ii)'],
    [ODS_REGIME, 'comfort_cooling', 10, '40 CFR 82.157(c)(2)(iii)'],
    [ODS_REGIME, 'refrigerated_transport', 10, '40 CFR 82.157(c)(2)(iii)'],
    [ODS_REGIME, 'other', 10, '40 CFR 82.157(c)(2)(iii)'],
  ])('%s threshold for %s is %d%% (%s)', (id, category, pct, citation) => {
    // The percentage must come back as a plain number, because toEqual does not treat 20n and 20
    // as equal.
    expect(thresholdFor(getRegime(rulepack, id), category)).toEqual([pct, citation]);
  });
});

describe('regime decisions on real appliances', () => {
  // The two R-22 rows straddle the 50 lb limit. At 49 lb the unit is above the 15 lb of Subpart C,
  // yet its ODS flag excludes it there, so neither regime applies and the result is null. The
  // R-410A row at 10 lb and the R-290 row each give just the one test that failed.
  it.each([
    [
      '40 lb of R-410A comfort cooling',
      appliance('R-410A', 40),
      HFC_REGIME,
      ['full charge >= 15 lbs AND GWP > 53 (40 CFR 84.106(a))'],
    ],
    [
      '60 lb of R-22',
      appliance('R-22', 60),
      ODS_REGIME,
      [
        'ODS refrigerant -> Subpart C excluded (40 CFR 84.106(a)(3)(i))',
        'full charge 60 >= 50 lbs (40 CFR 82.157(a))',
      ],
    ],
    [
      '49 lb of R-22',
      appliance('R-22', 49),
      null,
      [
        'ODS refrigerant -> Subpart C excluded (40 CFR 84.106(a)(3)(i))',
        'below ODS 50-lb threshold -> untracked',
      ],
    ],
    [
      '10 lb of R-410A',
      appliance('R-410A', 10),
      null,
      ['full charge 10 < 15 lbs (40 CFR 84.106(a)) -> untracked'],
    ],
    ['30 lb of R-290', appliance('R-290', 30), null, ['GWP 3.3 <= 53 (40 CFR 84.106(a)) -> untracked']],
    [
      'a residential split system',
      appliance('R-454B', 40, 'comfort_cooling', true),
      null,
      ['residential/light-commercial AC-HP subsector exclusion (40 CFR 84.106(a)(3)(ii))'],
    ],
  ])('%s', (_label, subject, regime, reasons) => {
    expect(determineRegimeExplain(rulepack, subject)).toEqual([regime, reasons]);
  });

  it('brings every HFC-containing refrigerant in at 15 lb and leaves the HFC-free substitutes out', () => {
    // 15 lb is exactly the limit, so this also fixes that the bound is inclusive. Ozone-depleting
    // designations are left out because Subpart C excludes them.
    for (const designation of KNOWN_DESIGNATIONS.filter((d) => !ODS_DESIGNATIONS.includes(d))) {
      const expected = HFC_FREE_SUBSTITUTES.includes(designation) ? null : HFC_REGIME;
      // The designation is compared along with the result so that a failure inside the loop names
      // the refrigerant.
      expect([designation, determineRegime(rulepack, appliance(designation, 15))]).toEqual([
        designation,
        expected,
      ]);
    }
  });
});

describe('refrigerant reference table', () => {
  it('holds exactly the 32 designations the nameplate parser knows, one entry each', () => {
    // Reads the list, not the map, since the map would merge duplicates before they could be
    // counted.
    const keys = refrigerantEntries().map((e) => readText(e, 'name', 'entry').split(' ')[0]);
    expect(keys).toHaveLength(32);
    expect(new Set(keys).size).toBe(32);
    // Both sides are copied before sorting, because sort works in place and would reorder the
    // shared constant.
    expect([...keys].sort()).toEqual([...KNOWN_DESIGNATIONS].sort());
  });

  it('gives every entry a positive GWP and marks the ozone-depleting ones', () => {
    for (const [designation, entry] of refrigerantTable()) {
      expect(gwpOf(designation)).toBeGreaterThan(0);
      expect([designation, get(entry, 'ods')]).toEqual([designation, ODS_DESIGNATIONS.includes(designation)]);
    }
    // One whole and one fractional value: gwpOf must give a plain number for both.
    expect(gwpOf('R-22')).toBe(1810);
    expect(gwpOf('R-410A')).toBe(2087.5);
  });
});

describe('leak-rate calculation on the federal parameters', () => {
  const add = (date: Day, lbs: number, seasonal = false): Addition =>
    new Addition({
      date,
      lbs_added: lbs,
      seasonal_variance: seasonal,
      purged_destroyed_lbs: 0,
      new_install: false,
    });
  // Spreading copies the appliance's own fields into a new one, so the original keeps its method.
  const withMethod = (subject: Appliance, method: string): Appliance =>
    new Appliance({ ...subject, leak_rate_method: method });

  it('substitutes 365 days on the first annualizing calculation, citing the transition rule', () => {
    // The empty history makes this the first calculation: 5 / 40 x 365 / 365 x 100 = 12.5 %, above
    // the 10 % limit for comfort cooling.
    const result = leakRate(rulepack, HFC_REGIME, appliance('R-410A', 40), [], add(OPENED, 5));
    expect(result.calc_shown).toBe(
      '(5 lbs added / 40 lbs full charge) x (365 / 365 [first leak-rate calculation on record — 365 days' +
        ' substituted per 40 CFR 84.106(b)(1)]) x 100 = 12.5%',
    );
    expect(result.citation).toBe(
      '40 CFR 84.102, leak rate (1)(i)-(iv) (annualizing method); threshold: 40 CFR 84.106(c)(2)(iii)',
    );
    expect(result.exceeds).toBe(true);
  });

  it('counts rolling-average additions only from 2026-01-01 under the HFC rule, but not under the ODS rule', () => {
    // This addition lies 77 days before OPENED: inside a trailing year, but before 2026-01-01.
    const history = [add(new Day(2025, 12, 15), 3)];
    const hfc = leakRate(
      rulepack,
      HFC_REGIME,
      withMethod(appliance('R-410A', 40), 'rolling_average'),
      history,
      add(OPENED, 2),
    );
    // The December addition is dropped: 2 / 40 = 5 %. Had it counted, the rate would be 5 / 40 =
    // 12.5 %.
    expect(hfc.rate_pct).toBe(5);
    expect(hfc.calc_shown).toContain(
      'since 2026-01-01 — first-calculation transition per 40 CFR 84.106(b)(2)',
    );
    const ods = leakRate(
      rulepack,
      ODS_REGIME,
      withMethod(appliance('R-22', 100), 'rolling_average'),
      history,
      add(OPENED, 2),
    );
    // The same 5 % comes about differently here: both additions count, (3 + 2) / 100. Without the
    // December one it would be 2 %.
    expect(ods.rate_pct).toBe(5);
    expect(ods.calc_shown).toContain('trailing 365 days');
  });

  it('cites the exception rule for a seasonal-variance addition', () => {
    const result = leakRate(rulepack, ODS_REGIME, appliance('R-22', 100), [], add(OPENED, 5, true));
    expect([result.exception, result.citation]).toEqual([
      'seasonal_variance',
      '40 CFR 82.157(b); seasonal variance as defined in 40 CFR 82.152',
    ]);
  });
});

describe('compliance clock on the federal deadlines', () => {
  it.each([
    [HFC_REGIME, 'industrial_process_refrigeration', true, 120, '40 CFR 84.106(d), (d)(1)'],
    [HFC_REGIME, 'industrial_process_refrigeration', false, 30, '40 CFR 84.106(d), (d)(1)'],
    [HFC_REGIME, 'commercial_refrigeration', true, 30, '40 CFR 84.106(d), (d)(1)'],
    [ODS_REGIME, 'industrial_process_refrigeration', true, 120, '40 CFR 82.157(d), (d)(1)'],
  ])('%s %s, shutdown %s: repair due in %d days', (id, category, shutdown, days, citation) => {
    // The refrigerant has to match the regime, and 800 lb is well above the minimum charge of
    // either one.
    const refrigerant = id === ODS_REGIME ? 'R-22' : 'R-404A';
    const subject = appliance(refrigerant, 800, category);
    const [threshold] = thresholdFor(getRegime(rulepack, id), category);
    const opened = openCase(rulepack, subject, id, exceeding(threshold), OPENED, shutdown);
    // Picked by position: a new case starts with the repair task, followed by the initial
    // verification.
    const [repair, initial] = opened.tasks;
    expect(repair?.due.diffDays(OPENED)).toBe(days);
    expect(repair?.citation).toBe(citation);
    // The initial verification shares the repair's due day, including the longer 120 days of a
    // shutdown.
    expect(initial?.due.diffDays(OPENED)).toBe(days);
  });

  // Every category at the regime's smallest covered charge, just below and at 500 lb, and far above.
  const inspectionCases = [HFC_REGIME, ODS_REGIME].flatMap((id) =>
    CATEGORIES.flatMap((category) =>
      [id === HFC_REGIME ? 15 : 50, 499.99, 500, 12000].map((lbs) => {
        // Quarterly inspection needs both a charge of at least 500 lb and one of the two
        // refrigeration categories; 499.99 and 500 lb test the edge.
        const quarterly =
          lbs >= 500 &&
          (category === 'commercial_refrigeration' || category === 'industrial_process_refrigeration');
        return [id, category, lbs, quarterly ? 4 : 1] as const;
      }),
    ),
  );

  it.each(inspectionCases)('%s %s at %s lb: %d post-repair inspection(s)', (id, category, lbs, count) => {
    const subject = appliance(id === ODS_REGIME ? 'R-22' : 'R-410A', lbs, category);
    const [threshold] = thresholdFor(getRegime(rulepack, id), category);
    const opened = openCase(rulepack, subject, id, exceeding(threshold), OPENED, false);
    // The passed initial test has to be recorded before the follow-up one. The follow-up on 28
    // March falls 8 days later, inside its 10-day limit.
    recordInitialVerification(rulepack, opened, new Day(2026, 3, 20), true);
    const passed = new Day(2026, 3, 28);
    recordFollowupVerification(rulepack, opened, passed, true);
    // Skips the repair and the two verification tasks; what remains are the inspections scheduled
    // once the follow-up test has passed.
    const inspections = opened.tasks.slice(3);
    expect(inspections).toHaveLength(count);
    const spacing = count === 4 ? 91 : 365;
    inspections.forEach((task, i) => {
      // Counted from the day the follow-up test passed, not from the opening: quarterly
      // inspections fall due after 91, 182, 273 and 364 days, a single one after 365.
      expect(task.due.diffDays(passed)).toBe((i + 1) * spacing);
      expect(task.citation).toMatch(
        id === HFC_REGIME ? /^40 CFR 84\.106\(g\)\(1\)/ : /^40 CFR 82\.157\(g\)\(1\)/,
      );
    });
  });

  it('runs the retrofit branch on 30 and 365 days and quotes the extension terms', () => {
    const opened = openCase(
      rulepack,
      appliance('R-404A', 80, 'commercial_refrigeration'),
      HFC_REGIME,
      exceeding(20),
      OPENED,
      false,
    );
    const failed = new Day(2026, 3, 25);
    recordInitialVerification(rulepack, opened, failed, false);
    const planDate = new Day(2026, 4, 10);
    recordPlanCreated(rulepack, opened, planDate);
    // After a failed initial test no follow-up task comes in between, so the plan and its
    // completion directly follow the first two tasks.
    const [plan, completion] = opened.tasks.slice(2);
    // The plan's 30 days run from the failed test (25 March to 24 April), while the completion's
    // 365 run from the plan date, so the plan has to be recorded first.
    expect(plan?.due.diffDays(failed)).toBe(30);
    expect(completion?.due.diffDays(planDate)).toBe(365);
    expect(completion?.citation).toBe('40 CFR 84.106(h)(1), (h)(5)(i)');
    // On an array toContain wants an equal element, so one log entry must match this text in full,
    // including the 60 days taken from the pack.
    expect(opened.log.map((entry) => entry.text)).toContain(
      'retrofit/retire branch entered: initial verification FAILED — appliance continues to leak above threshold' +
        ' (extension requests due within seven months of discovering that the appliance exceeded the applicable' +
        ' leak rate (40 CFR 84.106(i)); deemed approved if EPA silent 60 days)',
    );
  });
});
