/*
 * Follows a registration from the nameplate parse to the decision, over the federal rulepack
 * fixture. The parse fills the form's text fields, the typed charge is converted to pounds, and
 * the decision combines that charge with the refrigerant and category to give either a regime with
 * warnings or one problem text. Each refused charge runs through both the conversion and the
 * decision, so the two must word a bad charge identically.
 */
import { describe, expect, it } from 'vitest';
import {
  chargeLbs,
  designationOf,
  EMPTY_FORM,
  formDecision,
  prefillFrom,
  refrigerantFacts,
  type RegistrationForm,
} from '../../src/field/registration';
import { parseNameplate } from '../../src/nameplate/nameplate_parser';
import { federalRulepack } from '../fixtures/federal';

const PACK = federalRulepack();
/**
 * The overrides are spread last, so a case can blank out a field of an entry that is otherwise
 * complete and accepted. A refusal can then only come from the field the case names.
 */
const form = (over: Partial<RegistrationForm>): RegistrationForm => ({
  ...EMPTY_FORM,
  refrigerant: 'R-410A',
  charge: '23.8',
  category: 'commercial_refrigeration',
  chargeMethod: 'manufacturer',
  ...over,
});

describe('the register form', () => {
  it('is prefilled from the parse, marking what the parse left empty or read with low confidence', () => {
    const plate = parseNameplate('TRANE\nREFRIGERANT R-410A\nMODEL RTU-500', PACK);
    // The earlier form goes in with a site and the unit kg. The site survives because the plate
    // says nothing about it, while the unit comes back as lb.
    const { form: filled, marked } = prefillFrom(plate, { ...EMPTY_FORM, site: 'Roof', chargeUnit: 'kg' });
    expect(filled).toMatchObject({
      refrigerant: 'R-410A',
      charge: '',
      model: 'RTU-500',
      manufacturer: 'Trane',
      site: 'Roof',
      chargeUnit: 'lb',
    });
    expect(marked).toContain('charge');
    expect(marked).toContain('serial');
    expect(marked).not.toContain('refrigerant');
  });

  // Pounds come back in hundredths: 23 lb and 8,5 oz is 23 + 8.5 / 16 = 23.53125, read as 23.53.
  // Blank ounces count as zero.
  it.each([
    [{ charge: '23.8' }, 23.8],
    [{ charge: '380', chargeUnit: 'oz' }, 23.75],
    // 10.8 kg × 2.20462 lb/kg = 23.809896 lb
    [{ charge: '10.8', chargeUnit: 'kg' }, 23.81],
    [{ charge: '23', chargeOunces: '8', chargeUnit: 'lb_oz' }, 23.5],
    [{ charge: '23', chargeOunces: '', chargeUnit: 'lb_oz' }, 23],
    // A decimal comma reads as a decimal.
    [{ charge: '23,8' }, 23.8],
    [{ charge: ' 12,75 ' }, 12.75],
    [{ charge: '23', chargeOunces: '8,5', chargeUnit: 'lb_oz' }, 23.53],
  ] as const)('reads the charge %j as %s lb', (over, lbs) => {
    expect(chargeLbs(form(over))).toEqual({ lbs });
  });

  // The upper limit applies after conversion: 4600 kg × 2.20462 is about 10141 lb, although 4600
  // itself is under 10000. "1e999" overflows to Infinity as a JavaScript number and gets its own
  // message, not the limit's.
  it.each([
    [{ charge: '' }, 'enter the full charge'],
    [{ charge: '0' }, 'full charge must be more than 0 lb'],
    [{ charge: '-4' }, 'full charge must be more than 0 lb'],
    [{ charge: '1e999' }, 'full charge: "1e999" is too large'],
    [{ charge: '10000.01' }, 'full charge must be at most 10000 lb'],
    [{ charge: '4600', chargeUnit: 'kg' }, 'full charge must be at most 10000 lb'],
    // More than 0, but nothing once rounded to the hundredths the record keeps.
    [
      { charge: '0.001' },
      'full charge is below 0.01 lb, the smallest charge recorded (hundredths of a pound)',
    ],
    // A comma before three digits reads as a thousands separator or a decimal: it is asked.
    [
      { charge: '1,250' },
      'full charge: "1,250" could mean 1250 or 1,250 as a decimal: write it without the comma, or with a point (1.250)',
    ],
    [
      { charge: 'about 20' },
      'full charge: "about 20" is not a number: type digits with a point or comma for decimals, e.g. 23.8',
    ],
    [
      { charge: '2', chargeOunces: 'x', chargeUnit: 'lb_oz' },
      'ounces: "x" is not a number: type digits with a point or comma for decimals, e.g. 23.8',
    ],
    [{ charge: '2', chargeOunces: '16', chargeUnit: 'lb_oz' }, 'ounces must be from 0 to under 16'],
  ] as const)('refuses the charge %j: %s', (over, problem) => {
    expect(chargeLbs(form(over))).toEqual({ problem });
    expect(formDecision(PACK, 'RTU-7', form(over))).toEqual({ ok: false, problem });
  });

  it('decides the regime from the typed values as they change', () => {
    const tracked = formDecision(PACK, 'RTU-7', form({}));
    expect(tracked).toMatchObject({ ok: true, regime: 'HFC_SUBPART_C', warnings: [] });
    // Only the charge differs from the tracked case. A unit outside a regime is still accepted, so
    // callers must tell a null regime from a refusal.
    const small = formDecision(PACK, 'RTU-7', form({ charge: '12' }));
    expect(small).toMatchObject({ ok: true, regime: null });
    const ods = formDecision(PACK, 'RTU-7', form({ refrigerant: 'r22', charge: '60' }));
    expect(ods).toMatchObject({ ok: true, regime: 'ODS_SECTION_608' });
    // A refrigerant missing from the table warns but does not block the registration.
    const typed = formDecision(PACK, 'RTU-7', form({ refrigerant: 'R-999X' }));
    expect(typed).toMatchObject({
      ok: true,
      warnings: ['R-999X not in GWP reference table — verify scope manually'],
    });
    expect(formDecision(PACK, 'RTU-7', form({ category: null }))).toEqual({
      ok: false,
      problem: 'choose the category',
    });
    expect(formDecision(PACK, 'RTU-7', form({ refrigerant: ' ' }))).toEqual({
      ok: false,
      problem: 'enter the refrigerant',
    });
  });

  it('takes refrigerant facts from the reference table', () => {
    expect(refrigerantFacts(PACK, 'r 410a')).toEqual({
      designation: 'R-410A',
      gwp: 2087.5,
      isOds: false,
      known: true,
    });
    expect(refrigerantFacts(PACK, 'R22')).toEqual({
      designation: 'R-22',
      gwp: 1810,
      isOds: true,
      known: true,
    });
    expect(designationOf('R-1234yf')).toBe('R-1234YF');
  });
});
