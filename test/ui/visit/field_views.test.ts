import { describe, expect, it } from 'vitest';
import { openCase } from '../../../src/engine/compliance_clock';
import { Day } from '../../../src/engine/dates';
import { LeakRateResult } from '../../../src/engine/leak_rate';
import type { ApplianceCardDescriptor, ScreenDescriptor } from '../../../src/field/field_session';
import { parseNameplate } from '../../../src/nameplate/nameplate_parser';
import type { JsonObject } from '../../../src/store/canon';
import {
  caseHeading,
  caseTaskLines,
  chargeChip,
  lastRateLine,
  verificationRecorded,
} from '../../../src/ui/visit/appliance_card.view';
import { categoryButtonTexts, registerOutcome, summaryChips } from '../../../src/ui/visit/register.view';
import { detectedPayload, firstOrNull, manualEntry, noApplianceText } from '../../../src/ui/visit/scan.view';
import { roles } from '../../../src/ui/kit/theme';
import { confirmBody, confirmTitle, parseDecimal } from '../../../src/ui/visit/cylinder_weights.view';
import { appliance } from '../../fixtures/appliance';
import { federalRulepack } from '../../fixtures/federal';

describe('cylinder weights fields', () => {
  it.each<[string, number | null]>([
    ['30', 30],
    [' 18.5 ', 18.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+2', 2],
    ['-1.25', -1.25],
    ['1e2', 100],
    ['0', 0],
    // Missing: empty, a decimal comma, words, or a value too large to be finite.
    ['', null],
    ['   ', null],
    ['12,5', null],
    ['abc', null],
    ['1.2.3', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e999', null],
    ['0x10', null],
    ['5 lb', null],
  ])('%j → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('words the confirmation dialog', () => {
    expect(confirmTitle(0)).toBe('0.0 lbs added — confirm');
    expect(confirmTitle(11.5)).toBe('11.5 lbs added — confirm');
    expect(confirmTitle(20)).toBe('20.0 lbs added — confirm');
    expect(confirmBody(['one', 'two'])).toBe('one\n\ntwo');
  });
});

describe('scan screen decisions', () => {
  it('takes the first code of a detection, when it has a raw text', () => {
    expect(firstOrNull([])).toBeNull();
    expect(firstOrNull(new Set([3, 4]))).toBe(3);
    expect(detectedPayload([])).toBeNull();
    expect(detectedPayload([{ rawValue: 'CRV1:A' }, { rawValue: 'CRV1:B' }])).toBe('CRV1:A');
    expect(detectedPayload([{ rawValue: null }, { rawValue: 'CRV1:B' }])).toBeNull();
    expect(detectedPayload([{}])).toBeNull();
  });

  it.each<[string, ReturnType<typeof manualEntry>]>([
    ['', { kind: 'nothing' }],
    ['  \t ', { kind: 'nothing' }],
    ['  rtu-7 ', { kind: 'id', text: 'rtu-7' }],
    [' CRV1:SHOP-42:RTU-7:0123456789 ', { kind: 'payload', text: 'CRV1:SHOP-42:RTU-7:0123456789' }],
    ['https://tags.example/CRV1:X', { kind: 'payload', text: 'https://tags.example/CRV1:X' }],
    [':', { kind: 'payload', text: ':' }],
  ])('typed %j', (typed, entry) => {
    expect(manualEntry(typed)).toEqual(entry);
  });

  it('names an unknown typed id in quotation marks', () => {
    expect(noApplianceText('NOPE-1')).toBe('no appliance "NOPE-1" on this device');
  });
});

describe('register screen', () => {
  it('labels the category buttons with the HFC thresholds, fraction dropped', () => {
    const pack = federalRulepack();
    expect(categoryButtonTexts(pack)).toEqual([
      'COMMERCIAL REFRIGERATION — 20%',
      'INDUSTRIAL PROCESS — 30%',
      'COMFORT COOLING — 10%',
      'TRANSPORT — 10%',
      'OTHER — 10%',
    ]);
    const regimes = pack.regimes as JsonObject[];
    const hfc = regimes.find((r) => r.id === 'HFC_SUBPART_C') as JsonObject;
    for (const row of hfc.leak_rate_thresholds as JsonObject[]) {
      if (row.category === 'comfort_cooling') row.threshold_pct = 12.5;
      if (row.category === 'other') row.threshold_pct = 9.99;
    }
    expect(categoryButtonTexts(pack)).toEqual([
      'COMMERCIAL REFRIGERATION — 20%',
      'INDUSTRIAL PROCESS — 30%',
      'COMFORT COOLING — 12%',
      'TRANSPORT — 10%',
      'OTHER — 9%',
    ]);
  });

  it('shows one chip per summary entry with its confidence look, "—" for a missing value', () => {
    const pack = federalRulepack();
    const read = parseNameplate('REFRIGERANT R-410A  FACTORY CHARGE 12 LBS\nMODEL XR-200', pack);
    const chips = summaryChips(read.summary());
    expect(chips.map((c) => c.label)).toEqual([
      'refrigerant: R-410A',
      'charge_lbs: 12.0',
      'model: XR-200',
      'serial: —',
      'manufacturer: —',
    ]);
    const empty = summaryChips(parseNameplate('', pack).summary());
    expect(empty.map((c) => c.label)).toEqual([
      'refrigerant: —',
      'charge_lbs: —',
      'model: —',
      'serial: —',
      'manufacturer: —',
    ]);
    expect(empty.every((c) => c.look === 'outlined-danger' && c.color === roles.danger)).toBe(true);
    const looks = summaryChips({
      refrigerant: ['R-22', 'high'],
      charge_lbs: [3.5, 'medium'],
      model: [null, 'low'],
      serial: ['S', 'high'],
      manufacturer: ['M', 'medium'],
    }).map((c) => [c.look, c.color]);
    expect(looks).toEqual([
      ['filled-success', '#ffffff'],
      ['outlined-accent', roles.accent],
      ['outlined-danger', roles.danger],
      ['filled-success', '#ffffff'],
      ['outlined-accent', roles.accent],
    ]);
  });

  it('heads the outcome panel by the answer', () => {
    const prefill = parseNameplate('', federalRulepack()).summary();
    const tracked: ScreenDescriptor = {
      screen: 'registered',
      regime: 'HFC_SUBPART_C',
      scope_reasoning: ['R-410A contains an HFC', 'full charge 23.8 lbs ≥ 15 lbs'],
      needs_review: [],
      prefill,
    };
    expect(registerOutcome(tracked)).toEqual({
      headline: 'TRACKED — HFC_SUBPART_C',
      lines: ['• R-410A contains an HFC', '• full charge 23.8 lbs ≥ 15 lbs'],
    });
    expect(registerOutcome({ ...tracked, regime: null, scope_reasoning: [] })).toEqual({
      headline: 'Not federally tracked — logged for your records only',
      lines: [],
    });
    expect(registerOutcome({ screen: 'register_manual', prefill, needs_review: ['x'] })).toEqual({
      headline: 'needs manual entry',
      lines: [],
    });
  });
});

describe('appliance card', () => {
  const card: ApplianceCardDescriptor = {
    screen: 'appliance_card',
    appliance: 'rtu-7',
    refrigerant: 'R-410A',
    full_charge_lbs: 50,
    last_rate_pct: 105.04,
    open_case: 'triggered',
  };

  it('writes the charge and the last rate in their plain number text', () => {
    expect(chargeChip(card)).toBe('50.0 lbs full charge');
    expect(lastRateLine(card)).toBe('last leak rate: 105.04%');
    expect(lastRateLine({ ...card, last_rate_pct: 12 })).toBe('last leak rate: 12.0%');
    expect(lastRateLine({ ...card, last_rate_pct: null })).toBeNull();
  });

  it.each<[string, string]>([
    ['triggered', 'OPEN CASE — TRIGGERED'],
    ['repaired_awaiting_initial_verification', 'OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION'],
    ['retrofit_retire_plan_required', 'OPEN CASE — RETROFIT RETIRE PLAN REQUIRED'],
    ['closed', 'OPEN CASE — CLOSED'],
  ])('heads the case box of %s', (code, heading) => {
    expect(caseHeading(code)).toBe(heading);
  });

  it('lists the first two tasks of the case in the order it created them', () => {
    const pack = federalRulepack();
    const day = new Day(2026, 12, 20);
    const result = new LeakRateResult({
      rate_pct: 50,
      method: 'annualizing',
      threshold_pct: 10,
      exceeds: true,
      calc_shown: 'c',
      citation: 'c',
      exception: null,
    });
    const c = openCase(pack, appliance(), 'HFC_SUBPART_C', result, day, false);
    const lines = caseTaskLines(c);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^• due 2027-01-19: .*repair/i);
    expect(lines[1]).toMatch(/^• due 2027-01-19: .*verification/i);
    expect(caseTaskLines(undefined)).toEqual([]);
  });

  it('words what a verification test recorded', () => {
    expect(verificationRecorded('initial', false)).toBe('initial verification FAILED recorded');
    expect(verificationRecorded('followup', true)).toBe('followup verification PASSED recorded');
  });
});
