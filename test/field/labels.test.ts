/** The words people read for the records' codes: every regime decision and code reads as plain words. */
import { describe, expect, it } from 'vitest';
import { determineRegimeExplain } from '../../src/engine/appliance';
import { categoryName, caseStateName, eventTitle, reasonText, regimeName } from '../../src/field/labels';
import { CaseState } from '../../src/engine/compliance_clock';
import { EVENT_TYPES } from '../../src/store/events';
import { appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';

/** What a screen scan refuses: a code's underscore, an arrow, a UUID. */
const CODE_LIKE = /\w_\w|->|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

describe('labels', () => {
  it('writes the reasons of every regime decision without arrows or comparison codes', () => {
    const pack = federalRulepack();
    // The charges fall on either side of the limits: 10 is under 15 lb, 23.8 is over it, and 30 lb
    // of an ODS refrigerant is under the separate 50 lb limit. Fields not given come from the
    // fixture.
    const cases: [Parameters<typeof appliance>[0], string[]][] = [
      [
        { full_charge_lbs: 10.0, refrigerant: 'R-410A', gwp: 2088.0 },
        ['full charge 10 < 15 lbs (40 CFR 84.106(a)), so not federally tracked'],
      ],
      [
        { full_charge_lbs: 23.8, refrigerant: 'R-410A', gwp: 2088.0 },
        ['full charge ≥ 15 lbs and GWP > 53 (40 CFR 84.106(a))'],
      ],
      [
        { full_charge_lbs: 30.0, refrigerant: 'R-22', gwp: 1810.0, is_ods: true },
        [
          expect.stringMatching(/^ODS refrigerant, so Subpart C excluded \(.+\)$/),
          'below ODS 50-lb threshold, so not federally tracked',
        ],
      ],
    ];
    for (const [fields, expected] of cases) {
      const [, reasons] = determineRegimeExplain(pack, appliance(fields));
      // map also passes the index and the array, so an optional second parameter added to
      // reasonText would silently receive the index.
      const shown = reasons.map(reasonText);
      expect(shown).toEqual(expected);
      // The ODS case leaves the text in its brackets open, so this pattern is what catches a raw
      // code there.
      for (const line of shown) expect(line).not.toMatch(CODE_LIKE);
    }
  });

  it('names every event type, category, regime and case state in words, and unknown codes too', () => {
    // Looping over EVENT_TYPES covers a newly added type without an edit here. The extra name is
    // unknown and must fall back to its own words.
    for (const type of [...EVENT_TYPES, 'site_note_added']) expect(eventTitle(type)).not.toMatch(CODE_LIKE);
    expect(eventTitle('repair_completed')).toBe('Repair completed');
    expect(eventTitle('site_note_added')).toBe('Site note added');
    expect(categoryName('commercial_refrigeration')).toBe('Commercial refrigeration');
    expect(categoryName('walk_in_freezer')).toBe('Walk in freezer');
    expect(regimeName('HFC_SUBPART_C')).toBe('HFC leak repair rule (40 CFR 84, subpart C)');
    expect(regimeName('ODS_SECTION_608')).toBe('ODS leak repair rule (40 CFR 82, subpart F)');
    // A null regime is a valid outcome for small or exempt units, so it needs words too.
    expect(regimeName(null)).toBe('Not federally tracked');
    for (const state of CaseState.values) expect(caseStateName(state.code)).not.toMatch(CODE_LIKE);
  });
});
