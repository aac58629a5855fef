/*
 * Checks how an appliance is turned into a stored payload and back, and how its data selects the
 * leak regime that applies to it. The payload tests pass through canonical JSON text, because the
 * written form of numbers and the order of keys matter as well as the values. The regime tests
 * compare the chosen regime together with the reasons given for it, mostly at or near the limits.
 * Tests that need a damaged rule pack build their own, so the shared one stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  Appliance,
  determineRegime,
  determineRegimeExplain,
  type ApplianceFields,
} from '../../src/engine/appliance';
import { Day } from '../../src/engine/dates';
import { appliance } from '../fixtures/appliance';
import { getRegime, RulePackError } from '../../src/engine/rulepack';
import { canonJson, parseJson, type JsonObject } from '../../src/store/canon';
import { minimalRulepack } from '../fixtures/rulepack';

describe('Appliance payload', () => {
  it('round-trips through its payload, with a null or a real install day', () => {
    for (const a of [appliance(), appliance({ install_date: Day.parse('2019-06-01'), site: 'Roof' })]) {
      // Going through text and not just through the object also shows that the numbers and the
      // install day survive being written and parsed.
      const back = Appliance.fromPayload(parseJson(canonJson(a.toPayload())));
      expect(back.equals(a)).toBe(true);
      // Equal appliances must have equal hash codes, or lookups that rely on the hash would miss
      // them.
      expect(back.hashCode()).toBe(a.hashCode());
    }
    // A difference in the site alone is enough to make two appliances unequal.
    expect(appliance().equals(appliance({ site: 'x' }))).toBe(false);
  });

  it('writes its payload in record order, and canonically sorted with floats and a null day', () => {
    const payload = appliance().toPayload();
    // Comparing the list of keys checks their order, which comparing the objects would not. The
    // canonical text below sorts the same keys, so gwp moves ahead of install_date and
    // refrigerant.
    expect(Object.keys(payload)).toEqual([
      'appliance_id',
      'category',
      'full_charge_lbs',
      'refrigerant',
      'gwp',
      'is_ods',
      'residential_light_commercial_ac_hp',
      'install_date',
      'leak_rate_method',
      'site',
    ]);
    // Whole floats keep their decimal, 40.0 and 2088.0, and an unknown install day is written as
    // null rather than left out. A change to either would alter the text for the same appliance.
    expect(canonJson(payload)).toBe(
      '{"appliance_id":"RTU-7","category":"comfort_cooling","full_charge_lbs":40.0,"gwp":2088.0,' +
        '"install_date":null,"is_ods":false,"leak_rate_method":"annualizing","refrigerant":"R-410A",' +
        '"residential_light_commercial_ac_hp":false,"site":""}',
    );
  });

  it('converts integers and fills the defaults of optional keys', () => {
    // Charge and GWP are written here without a decimal point, is_ods is null, and the last four
    // keys are absent. Null and absent both have to end as the default false for a flag.
    const a = Appliance.fromPayload(
      parseJson(
        '{"appliance_id":"A","category":"other","full_charge_lbs":12,"refrigerant":"R-22","gwp":1810,"is_ods":null}',
      ),
    );
    expect([a.full_charge_lbs, a.gwp, a.is_ods, a.residential_light_commercial_ac_hp]).toEqual([
      12,
      1810,
      false,
      false,
    ]);
    // Integers in parsed JSON are not plain numbers, so fromPayload has to convert them before the
    // charge can be used in arithmetic.
    expect(typeof a.full_charge_lbs).toBe('number');
    expect([a.install_date, a.leak_rate_method, a.site]).toEqual([null, 'annualizing', '']);
  });

  it.each([
    ['missing refrigerant', '{"appliance_id":"A","category":"other","full_charge_lbs":1.0,"gwp":1.0}'],
    [
      'text charge',
      '{"appliance_id":"A","category":"other","full_charge_lbs":"40","refrigerant":"R","gwp":1.0}',
    ],
    ['numeric id', '{"appliance_id":7,"category":"other","full_charge_lbs":1.0,"refrigerant":"R","gwp":1.0}'],
    [
      'text is_ods',
      '{"appliance_id":"A","category":"other","full_charge_lbs":1.0,"refrigerant":"R","gwp":1.0,"is_ods":"yes"}',
    ],
    [
      'numeric site',
      '{"appliance_id":"A","category":"other","full_charge_lbs":1.0,"refrigerant":"R","gwp":1.0,"site":3}',
    ],
  ])('refuses a payload with %s (type error)', (_label, text) => {
    // Each payload in the table breaks one key and keeps the other required ones valid, so the
    // error can be traced to that key. Text such as "40" or "yes" is refused, not converted.
    expect(() => Appliance.fromPayload(parseJson(text))).toThrow(TypeError);
  });
});

describe('determineRegimeExplain', () => {
  // Shared by the rows of the table, which only read it.
  const rp = minimalRulepack();

  // Columns are the label, the changes to the fixture appliance, the expected regime and the
  // reasons in order. The limits differ in kind: a charge of 15 lb meets its minimum, but a GWP of
  // 53 must be exceeded, so the row with both at the limit is untracked because of the GWP alone.
  it.each<[string, Partial<ApplianceFields>, string | null, string[]]>([
    ['HFC covered', {}, 'HFC_SUBPART_C', ['full charge >= 15 lbs AND GWP > 53 (40 CFR 84.106(a))']],
    [
      'HFC at the limits',
      { full_charge_lbs: 15, gwp: 53 },
      null,
      ['GWP 53 <= 53 (40 CFR 84.106(a)) -> untracked'],
    ],
    [
      'HFC small',
      { full_charge_lbs: 10.5 },
      null,
      ['full charge 10.5 < 15 lbs (40 CFR 84.106(a)) -> untracked'],
    ],
    [
      'residential AC-HP',
      { residential_light_commercial_ac_hp: true, full_charge_lbs: 900 },
      null,
      ['residential/light-commercial AC-HP subsector exclusion (40 CFR 84.106(a)(2))'],
    ],
    [
      'ODS covered at the minimum',
      { is_ods: true, full_charge_lbs: 50, refrigerant: 'R-22' },
      'ODS_SECTION_608',
      [
        'ODS refrigerant -> Subpart C excluded (40 CFR 84.106(a)(1))',
        'full charge 50 >= 50 lbs (40 CFR 82.157(a))',
      ],
    ],
    [
      'ODS small',
      { is_ods: true, full_charge_lbs: 49.9, residential_light_commercial_ac_hp: true },
      null,
      [
        'ODS refrigerant -> Subpart C excluded (40 CFR 84.106(a)(1))',
        'below ODS 50-lb threshold -> untracked',
      ],
    ],
  ])('%s', (_label, overrides, regime, reasons) => {
    const a = appliance(overrides);
    // The ODS question comes first. An ODS appliance never reaches the residential exclusion, as
    // the 49.9 lb row shows: its flag is set, yet the reason given is the 50 lb threshold. For an
    // HFC the exclusion decides before the charge, so even 900 lb stays untracked.
    expect(determineRegimeExplain(rp, a)).toEqual([regime, reasons]);
    expect(determineRegime(rp, a)).toBe(regime);
  });

  it('needs both regimes and numeric applicability values', () => {
    const noOds = minimalRulepack();
    // The fixture appliance would be covered by the HFC regime that remains. The call still fails,
    // so a pack without the ODS regime is refused even when the answer would not use it.
    noOds.regimes = [getRegime(noOds, 'HFC_SUBPART_C')];
    expect(() => determineRegime(noOds, appliance())).toThrow(RulePackError);
    expect(() => determineRegime(noOds, appliance())).toThrow('no regime ODS_SECTION_608');
    const textMin = minimalRulepack();
    // A text '15' is refused instead of being compared as a number. The edit is made in place on a
    // pack built for this test.
    (getRegime(textMin, 'HFC_SUBPART_C').applicability as JsonObject).min_full_charge_lbs = '15';
    expect(() => determineRegime(textMin, appliance())).toThrow(TypeError);
  });
});
