/*
 * Checks how the chronic-leak section of a regime's compliance clock is read by chronicLeakRule
 * and guarded by validateRulepack. The shipped values are read first, then a pack without the
 * section, and finally packs with a single spoiled or removed field. Those last tests change the
 * pack in place, so they need federalRulepack() to return a fresh object on each call; otherwise
 * one bad value would leak into the next case.
 */
import { describe, expect, it } from 'vitest';
import { chronicLeakRule, getRegime, validateRulepack } from '../../src/engine/rulepack';
import { parseJson, type JsonObject } from '../../src/store/canon';
import { expectRulePackError } from '../fixtures/errors';
import { federalRulepack } from '../fixtures/federal';
import { minimalRulepack } from '../fixtures/rulepack';

/**
 * Returns the live section inside the pack, not a copy: writing to the result changes what
 * validateRulepack sees. The casts check nothing at run time.
 */
function section(rp: JsonObject, id: string): JsonObject {
  const clock = getRegime(rp, id).compliance_clock as JsonObject;
  return clock.chronically_leaking_appliance as JsonObject;
}

describe('the chronically-leaking appliance rule', () => {
  // 84.106(a), (j): 15 lb; 82.157(a), (j): 50 lb; both 125 % in a calendar year, due March 1 next year.
  it.each([
    ['HFC_SUBPART_C', 15, '84.106'],
    ['ODS_SECTION_608', 50, '82.157'],
  ])('reads %s from the shipped pack: %s lb, 125 %%, due March 1 of the next year', (id, lbs, sec) => {
    const rule = chronicLeakRule(getRegime(federalRulepack(), id));
    expect(rule.minFullChargeLbs).toBe(lbs);
    expect(rule.minAnnualLossPct).toBe(125);
    // yearsAfter counts from the calendar year of the loss: 1 means that losses in 2026 are due on
    // 1 March 2027.
    expect([rule.due.month, rule.due.day, rule.due.yearsAfter]).toEqual([3, 1, 1]);
    expect(rule.citation).toBe(`40 CFR ${sec}(j), (m)(4)`);
    expect(rule.contentsCitation).toBe(`40 CFR ${sec}(m)(4)`);
    expect(rule.due.citation).toBe(`40 CFR ${sec}(j)`);
  });

  it('lets a pack without the section open, and says what is missing when the report asks for it', () => {
    const rp = minimalRulepack();
    // The section is optional at start-up, so its absence surfaces only when the rule is asked
    // for.
    expect(() => validateRulepack(rp)).not.toThrow();
    expectRulePackError(
      () => chronicLeakRule(getRegime(rp, 'ODS_SECTION_608')),
      'regime ODS_SECTION_608 compliance_clock.chronically_leaking_appliance is missing: this rule pack has no chronically-leaking appliance rule (min_full_charge_lbs, min_annual_loss_pct, report_due)',
    );
  });

  const where = 'regime HFC_SUBPART_C compliance_clock.chronically_leaking_appliance';
  // Each row spoils one thing and keeps the other fields of report_due valid, so the message can
  // only concern that one. The highest day follows the month: 28 for February, 30 for April, 31
  // for March.
  it.each([
    ['min_full_charge_lbs', '0', `${where}.min_full_charge_lbs must be more than 0, found 0`],
    [
      'min_annual_loss_pct',
      '-125',
      `${where}.min_annual_loss_pct must be more than 0 and at most 1000, found -125`,
    ],
    [
      'min_annual_loss_pct',
      '12500',
      `${where}.min_annual_loss_pct must be more than 0 and at most 1000, found 12500`,
    ],
    [
      'report_due',
      '{"month":13,"day":1,"years_after":1,"text":"t","citation":"c"}',
      `${where}.report_due.month must be a whole number from 1 to 12, found 13`,
    ],
    // 29 February does not come every year.
    [
      'report_due',
      '{"month":2,"day":29,"years_after":1,"text":"t","citation":"c"}',
      `${where}.report_due.day must be a whole number from 1 to 28, found 29`,
    ],
    [
      'report_due',
      '{"month":4,"day":31,"years_after":1,"text":"t","citation":"c"}',
      `${where}.report_due.day must be a whole number from 1 to 30, found 31`,
    ],
    [
      'report_due',
      '{"month":3,"day":1.5,"years_after":1,"text":"t","citation":"c"}',
      `${where}.report_due.day must be a whole number from 1 to 31, found 1.5`,
    ],
    [
      'report_due',
      '{"month":3,"day":1,"years_after":0,"text":"t","citation":"c"}',
      `${where}.report_due.years_after must be a whole number from 1 to 10, found 0`,
    ],
    [
      'report_due',
      '{"month":3,"day":1,"years_after":1,"text":"t","citation":""}',
      `${where}.report_due.citation must cite the regulation`,
    ],
    ['citation', '""', `${where}.citation must cite the regulation`],
  ])('refuses %s = %s at start-up', (key, value, message) => {
    const rp = federalRulepack();
    // The text goes through the store's parser so that numbers have the same form as in a pack
    // read from disk.
    section(rp, 'HFC_SUBPART_C')[key] = parseJson(value);
    expectRulePackError(() => validateRulepack(rp), message);
  });

  it('needs the citation of its minimum charge, like every other number', () => {
    const rp = federalRulepack();
    // Removes the key altogether; a missing citation is refused at validation just as a blank one
    // is.
    delete section(rp, 'ODS_SECTION_608').min_full_charge_citation;
    expectRulePackError(
      () => validateRulepack(rp),
      'regime ODS_SECTION_608 compliance_clock.chronically_leaking_appliance.min_full_charge_citation must cite the regulation',
    );
  });
});
