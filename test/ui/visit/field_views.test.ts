/*
 * Pins down what the field screens show and accept: typed weights, scanned or typed codes,
 * registration texts and the appliance card. Most tests hand plain values to view functions and
 * compare the result. The case task tests instead drive a ComplianceLog over a real store, where
 * each recorded step changes the tasks that caseTasks returns and caseTaskLines then words for a
 * given day. Those steps build on each other, so their order is part of the test.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../../src/engine/dates';
import { Addition } from '../../../src/engine/leak_rate';
import { ComplianceLog } from '../../../src/field/field_session';
import type { ApplianceCardDescriptor, ScreenDescriptor } from '../../../src/field/field_session';
import { parseNameplate } from '../../../src/nameplate/nameplate_parser';
import type { JsonObject } from '../../../src/store/canon';
import {
  caseBoxLook,
  caseHeading,
  caseTaskLines,
  chargeChip,
  lastRateLine,
  verificationRecorded,
} from '../../../src/ui/visit/appliance_card.view';
import { categoryButtonTexts, registerOutcome, summaryChips } from '../../../src/ui/visit/register.view';
import { detectedPayload, firstOrNull, manualEntry, noApplianceText } from '../../../src/ui/visit/scan.view';
import { roles } from '../../../src/ui/kit/theme';
import {
  confirmBody,
  confirmTitle,
  parseDecimal,
  readWeights,
} from '../../../src/ui/visit/cylinder_weights.view';
import { federalRulepack } from '../../fixtures/federal';
import { appliance, openStore, tempDbPath } from '../../fixtures/store';

/**
 * Only the day and the pounds vary; the other fields stay neutral so that they play no part in the
 * leak rate.
 */
function addition(date: Day, lbs: number): Addition {
  return new Addition({
    date,
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

describe('cylinder weights fields', () => {
  // Stricter than JavaScript's Number(), which would read '' as 0, '0x10' as 16 and 'Infinity' as
  // a number. Here anything but a plain finite decimal gives null, so a caller can tell a missing
  // weight from zero.
  it.each<[string, number | null]>([
    ['30', 30],
    [' 18.5 ', 18.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+2', 2],
    ['-1.25', -1.25],
    ['1e2', 100],
    ['0', 0],
    // A decimal comma.
    ['12,5', 12.5],
    [',5', 0.5],
    // Missing: empty, a comma before three digits (thousands or decimals?), words, or a value too
    // large to be finite.
    ['', null],
    ['   ', null],
    ['1,250', null],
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
    // Zero pounds is a valid amount and is worded like any other.
    expect(confirmTitle(0)).toBe('0.0 lbs added — confirm');
    expect(confirmTitle(11.5)).toBe('11.5 lbs added — confirm');
    expect(confirmTitle(20)).toBe('20.0 lbs added — confirm');
    expect(confirmBody(['one', 'two'])).toBe('one\n\ntwo');
  });
});

describe('scan screen decisions', () => {
  it('takes the first code of a detection, when it has a raw text', () => {
    expect(firstOrNull([])).toBeNull();
    // A Set has no index, so the function must take its first item by iterating.
    expect(firstOrNull(new Set([3, 4]))).toBe(3);
    expect(detectedPayload([])).toBeNull();
    expect(detectedPayload([{ rawValue: 'CRV1:A' }, { rawValue: 'CRV1:B' }])).toBe('CRV1:A');
    // Only the first code counts: when it has no text the result is null, and the readable second
    // one is not tried.
    expect(detectedPayload([{ rawValue: null }, { rawValue: 'CRV1:B' }])).toBeNull();
    expect(detectedPayload([{}])).toBeNull();
  });

  // After trimming, a colon is what makes the text a payload, even a colon alone; without one it
  // is an id and keeps its letter case.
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
    // The thresholds are changed in place and the texts asked for again, which shows that they are
    // read from the pack on each call. 12.5 becomes 12 and 9.99 becomes 9, where rounding would
    // give 10.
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
    // The text has a refrigerant, a charge and a model, so the serial and manufacturer chips must
    // show as missing.
    const read = parseNameplate('REFRIGERANT R-410A  FACTORY CHARGE 12 LBS\nMODEL XR-200', pack);
    const chips = summaryChips(read.summary());
    expect(chips.map((c) => c.label)).toEqual([
      'Refrigerant: R-410A',
      'Charge (lb): 12.0',
      'Model: XR-200',
      'Serial: —',
      'Manufacturer: —',
    ]);
    // Five chips appear even when nothing was read, so the worker sees which values are wanting.
    const empty = summaryChips(parseNameplate('', pack).summary());
    expect(empty.map((c) => c.label)).toEqual([
      'Refrigerant: —',
      'Charge (lb): —',
      'Model: —',
      'Serial: —',
      'Manufacturer: —',
    ]);
    // every() is also true for an empty list; the labels checked just above make sure that there
    // are chips to test.
    expect(empty.every((c) => c.look === 'outlined-danger' && c.color === roles.danger)).toBe(true);
    // Each entry is a value with its confidence: high is filled, medium outlined in the accent
    // colour, low outlined as danger. A filled chip takes the onFill colour so its text can be
    // read on the fill.
    const looks = summaryChips({
      refrigerant: ['R-22', 'high'],
      charge_lbs: [3.5, 'medium'],
      model: [null, 'low'],
      serial: ['S', 'high'],
      manufacturer: ['M', 'medium'],
    }).map((c) => [c.look, c.color]);
    expect(looks).toEqual([
      ['filled-success', roles.onFill],
      ['outlined-accent', roles.accent],
      ['outlined-danger', roles.danger],
      ['filled-success', roles.onFill],
      ['outlined-accent', roles.accent],
    ]);
  });

  it('heads the outcome panel by the answer', () => {
    // The outcome panel does not show the prefill; it is here because the descriptor carries one.
    const prefill = parseNameplate('', federalRulepack()).summary();
    const tracked: ScreenDescriptor = {
      screen: 'registered',
      regime: 'HFC_SUBPART_C',
      scope_reasoning: ['R-410A contains an HFC', 'full charge 23.8 lbs ≥ 15 lbs'],
      needs_review: [],
      prefill,
    };
    expect(registerOutcome(tracked)).toEqual({
      headline: 'TRACKED — HFC leak repair rule (40 CFR 84, subpart C)',
      lines: ['• R-410A contains an HFC', '• full charge 23.8 lbs ≥ 15 lbs'],
    });
    // A null regime alone changes the headline, and an empty reasoning list gives no bullets.
    expect(registerOutcome({ ...tracked, regime: null, scope_reasoning: [] })).toEqual({
      headline: 'Not federally tracked — logged for your records only',
      lines: [],
    });
    // This screen has no regime to report. The entry in needs_review does not appear among the
    // lines.
    expect(registerOutcome({ screen: 'register_manual', prefill, needs_review: ['x'] })).toEqual({
      headline: 'needs manual entry',
      lines: [],
    });
  });
});

describe('appliance card', () => {
  // Shared by the tests below, which spread it into a copy to change a field and so leave it as it
  // is.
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
    // No rate means no line at all, not a line with a dash or a zero.
    expect(lastRateLine({ ...card, last_rate_pct: null })).toBeNull();
  });

  // The heading is the state code in capitals with spaces for underscores. Monitoring and closed
  // cases lose the word OPEN, and these two are also the ones with the success look.
  it.each<[string, string, string]>([
    ['triggered', 'OPEN CASE — TRIGGERED', 'danger'],
    [
      'repaired_awaiting_initial_verification',
      'OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION',
      'warning',
    ],
    ['awaiting_followup_verification', 'OPEN CASE — AWAITING FOLLOWUP VERIFICATION', 'warning'],
    ['post_repair_monitoring', 'CASE — POST REPAIR MONITORING', 'success'],
    ['retrofit_retire_plan_required', 'OPEN CASE — RETROFIT RETIRE PLAN REQUIRED', 'danger'],
    ['retrofit_retire_in_progress', 'OPEN CASE — RETROFIT RETIRE IN PROGRESS', 'danger'],
    ['closed', 'CASE — CLOSED', 'success'],
  ])('heads and colours the case box of %s', (code, heading, look) => {
    expect(caseHeading(code)).toBe(heading);
    expect(caseBoxLook(code)).toBe(look);
  });

  it('lists every task of the case with its state: done on the day of its event, due, or overdue', async () => {
    // 600 lb of commercial refrigeration: 200 lb is 33.3 % over 20 %; repair and initial test due
    // in 30 days, the follow-up 10 days after the initial one, then four quarterly inspections.
    const path = tempDbPath();
    // The path is kept so that a second store can be opened on the same log at the end.
    const store = await openStore(path);
    const log = new ComplianceLog(store);
    const id = 'RTU-7';
    await log.registerAppliance(
      appliance({ category: 'commercial_refrigeration', full_charge_lbs: 600 }),
      Day.parse('2025-01-01'),
    );
    // Cuts the text before its first ": ", leaving the mark and the date without the task's name.
    // The tasks are fetched anew on each call, so each step below is seen at once.
    const lines = (today: string) =>
      caseTaskLines(store.caseTasks(id), Day.parse(today)).map((l) => [l.state, l.text.split(': ')[0]]);

    // Recording the addition is enough to open the case; no case event is appended here.
    await log.recordAddition(id, addition(Day.parse('2025-03-01'), 200), false);
    // The due day itself still counts as due, and the task turns overdue only on the day after.
    expect(lines('2025-03-31')).toEqual([
      ['due', '• due 2025-03-31'],
      ['due', '• due 2025-03-31'],
    ]);
    expect(lines('2025-04-01')).toEqual([
      ['overdue', '! overdue, was due 2025-03-31'],
      ['overdue', '! overdue, was due 2025-03-31'],
    ]);

    // Finishing the repair settles its own task only. The initial test keeps its first due date
    // and is not moved by the earlier repair.
    await log.repairCompleted(id, Day.parse('2025-03-04'));
    expect(lines('2025-04-01')).toEqual([
      ['done', '✓ done 2025-03-04'],
      ['overdue', '! overdue, was due 2025-03-31'],
    ]);

    // The follow-up comes after the initial test has passed, on the last day of its ten:
    // 2025-03-06 plus 10 is 2025-03-16.
    await log.initialVerification(id, Day.parse('2025-03-06'), true);
    await log.followupVerification(id, Day.parse('2025-03-16'), true);
    // The inspections are 91 days apart, counted from the follow-up: 2025-03-16 plus 91 days is
    // 2025-06-15, and so on to 2026-03-15. On 2025-09-20 two of these have passed.
    expect(lines('2025-09-20')).toEqual([
      ['done', '✓ done 2025-03-04'],
      ['done', '✓ done 2025-03-06'],
      ['done', '✓ done 2025-03-16'],
      ['overdue', '! overdue, was due 2025-06-15'],
      ['overdue', '! overdue, was due 2025-09-14'],
      ['due', '• due 2025-12-14'],
      ['due', '• due 2026-03-15'],
    ]);
    const full = caseTaskLines(store.caseTasks(id), Day.parse('2025-09-20'));
    expect(full[0]?.text).toMatch(/^✓ done 2025-03-04: Repair leak\(s\) on RTU-7 /);
    expect(full[2]?.text).toBe('✓ done 2025-03-16: Follow-up verification test — RTU-7');
    // The box colour follows the case state alone, so the overdue inspections do not turn it to
    // danger.
    expect(caseBoxLook(store.cases.get(id)?.state.code ?? '')).toBe('success');
    // The days come from the log: a fresh replay gives the same lines.
    expect(caseTaskLines((await openStore(path)).caseTasks(id), Day.parse('2025-09-20'))).toEqual(full);
    // An unknown appliance gives an empty list, so a card without a case needs no special
    // handling.
    expect(store.caseTasks('NONE')).toEqual([]);
  });

  it('dates a task done by the event that skipped it: an initial test with no repair recorded', async () => {
    const store = await openStore();
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance(), Day.parse('2025-01-01'));
    // 20 lb is half of the fixture's 40 lb charge, enough to open a case.
    await log.recordAddition('RTU-7', addition(Day.parse('2025-03-01'), 20), false);
    await log.initialVerification('RTU-7', Day.parse('2025-03-09'), false);
    // The failed test settles both the repair and the initial test on 2025-03-09. It also brings a
    // new task due 30 days after it: 2025-03-09 plus 30 is 2025-04-08.
    expect(
      caseTaskLines(store.caseTasks('RTU-7'), Day.parse('2025-03-10')).map((l) => l.text.split(': ')[0]),
    ).toEqual(['✓ done 2025-03-09', '✓ done 2025-03-09', '• due 2025-04-08']);
  });

  it('words what a verification test recorded', () => {
    expect(verificationRecorded('initial', false)).toBe('initial verification FAILED recorded');
    expect(verificationRecorded('followup', true)).toBe('followup verification PASSED recorded');
  });
});

describe('cylinder weights figures', () => {
  // The result is either three numbers or one problem text naming the field. An empty purged
  // amount means 0, but an empty cylinder weight is a problem, because the pounds added cannot be
  // worked out without both.
  it.each([
    [['30', '27,5', ''], { before: 30, after: 27.5, purged: 0 }],
    [['30', '27.5', '0,25'], { before: 30, after: 27.5, purged: 0.25 }],
    [['', '27.5', ''], { problem: 'Enter both cylinder weights' }],
    [
      ['30', '27;5', ''],
      { problem: 'After: "27;5" is not a number: type digits with a point or comma for decimals, e.g. 23.8' },
    ],
    // A purged amount that cannot be read is refused, never recorded as none.
    [
      ['30', '27.5', 'half'],
      {
        problem:
          'Purged / destroyed: "half" is not a number: type digits with a point or comma for decimals, e.g. 23.8',
      },
    ],
  ] as const)('%j → %j', ([before, after, purged], expected) => {
    expect(readWeights(before, after, purged)).toEqual(expected);
  });
});
