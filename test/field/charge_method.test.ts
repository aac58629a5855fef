/**
 * How a full charge was determined: the choice the register and correction forms require, the
 * text it is recorded as, the plate's default, and the method the card shows for the current
 * charge, read from the events (older registrations have none).
 */
import { describe, expect, it } from 'vitest';
import {
  chargeMethodText,
  currentChargeMethod,
  NO_CHARGE_METHOD,
  type ChargeMethodInput,
} from '../../src/field/charge_method';
import { Day } from '../../src/engine/dates';
import { FieldSession } from '../../src/field/field_session';
import {
  applianceFromForm,
  EMPTY_FORM,
  prefillFrom,
  withRangeCharge,
  type RegistrationForm,
} from '../../src/field/registration';
import { parseNameplate } from '../../src/nameplate/nameplate_parser';
import { mergeParse } from '../../src/ui/visit/register_form.view';
import { validatePush } from '../../server/validate';
import type { Json, JsonObject } from '../../src/json/json';

/**
 * The part of a stored event that the hand-built histories below need: its day, its type and its
 * payload.
 */
type LoggedEvent = { ts: string; type: string; payload: Json };
import { federalRulepack } from '../fixtures/federal';
import { startNodeServices } from '../fixtures/services';

/**
 * Shared by the tests in this file, which only read it.
 */
const PACK = federalRulepack();
/**
 * Starts from the blank input, in which no method is chosen, so a row that leaves out the method
 * tests exactly that.
 */
const method = (over: Partial<ChargeMethodInput>): ChargeMethodInput => ({ ...NO_CHARGE_METHOD, ...over });

describe('the text a method is recorded as', () => {
  // Notes are tidied before they are recorded: outer blanks go, and the line break inside the
  // second row's note becomes a single blank. Whole range ends are written with one decimal
  // (40.0), while 49.25 keeps both. A range without ends is accepted when the note describes it.
  it.each([
    [{ method: 'manufacturer' }, 45, 'Nameplate / manufacturer'],
    [
      { method: 'calculated', note: '  line set 60 ft,\n3/8 liquid ' },
      45,
      'Calculated from components and piping — line set 60 ft, 3/8 liquid',
    ],
    [
      { method: 'measured', note: 'weighed in at start-up' },
      45,
      'Measured (refrigerant added or recovered) — weighed in at start-up',
    ],
    [
      { method: 'range', rangeLow: '40', rangeHigh: '50' },
      45,
      'Midpoint of an established range, 40.0 to 50.0 lb',
    ],
    // 40.5 and 49.25 lb: midpoint 44.875, kept to hundredths as every charge is (44.88).
    [
      { method: 'range', rangeLow: '40.5', rangeHigh: '49.25', note: 'maker data' },
      44.88,
      'Midpoint of an established range, 40.5 to 49.25 lb — maker data',
    ],
    [
      { method: 'range', note: 'maker gives 40 to 50 lb' },
      45,
      'Midpoint of an established range — maker gives 40 to 50 lb',
    ],
  ] as const)('%j with a charge of %s lb reads "%s"', (over, lbs, text) => {
    // The function does not throw on bad input: it returns either a text or a problem, and the
    // refusals below check the other form.
    expect(chargeMethodText(method(over), lbs)).toEqual({ text });
  });

  // The rows keep other faults out of the way. For 0 to 50 lb the charge of 25 is the true
  // midpoint, so only the low end is at fault; for 40 to 50 lb both ends are valid and only the
  // charge of 46 is off. Equal ends are refused as well, since the high one must be strictly above
  // the low one.
  it.each([
    [{ note: 'weighed' }, 45, 'choose how the full charge was determined'],
    [{ method: 'range' }, 45, "give the range's low and high pounds, or say in the note what the range is"],
    [{ method: 'range', rangeLow: '40' }, 40, "the range's high end must be a number of pounds"],
    [
      { method: 'range', rangeLow: 'forty', rangeHigh: '50' },
      45,
      "the range's low end must be a number of pounds",
    ],
    [
      { method: 'range', rangeLow: '0', rangeHigh: '50' },
      25,
      "the range's low end: full charge must be more than 0 lb",
    ],
    [
      { method: 'range', rangeLow: '50', rangeHigh: '40' },
      45,
      "the range's high end must be above its low end",
    ],
    [
      { method: 'range', rangeLow: '45', rangeHigh: '45' },
      45,
      "the range's high end must be above its low end",
    ],
    [
      { method: 'range', rangeLow: '40', rangeHigh: '20000' },
      45,
      "the range's high end: full charge must be at most 10000 lb",
    ],
    [
      { method: 'range', rangeLow: '40', rangeHigh: '50' },
      46,
      'the full charge of a range is its midpoint: 45.0 lb',
    ],
  ] as const)('refuses %j with a charge of %s lb: %s', (over, lbs, problem) => {
    expect(chargeMethodText(method(over), lbs)).toEqual({ problem });
  });
});

/**
 * A form that is complete except for the charge method, so form({}) fails on that point alone.
 */
const form = (over: Partial<RegistrationForm>): RegistrationForm => ({
  ...EMPTY_FORM,
  refrigerant: 'R-410A',
  charge: '23.8',
  category: 'commercial_refrigeration',
  ...over,
});

describe('the register form', () => {
  it('requires the method and hands on its text with the record', () => {
    // Here the problem is thrown, unlike in chargeMethodText, so the call has to be wrapped in a
    // function.
    expect(() => applianceFromForm(PACK, 'RTU-7', form({}))).toThrow(
      'choose how the full charge was determined',
    );
    const made = applianceFromForm(
      PACK,
      'RTU-7',
      form({ chargeMethod: 'measured', chargeNote: 'weighed in' }),
    );
    // The text sits beside the appliance in the result, not inside it, and has to be handed on
    // separately.
    expect(made.chargeMethod).toBe('Measured (refrigerant added or recovered) — weighed in');
  });

  it("takes a range's midpoint as the charge, in pounds, and refuses a charge typed over it", () => {
    // The midpoint (30 + 36.5) / 2 = 33.25 replaces the typed 14. The unit must change with it:
    // range ends are pounds, and a unit left at kg would have 33.25 read as kilograms.
    const ranged = withRangeCharge(
      form({ chargeMethod: 'range', rangeLow: '30', rangeHigh: '36.5', charge: '14', chargeUnit: 'kg' }),
    );
    expect(ranged).toMatchObject({ charge: '33.25', chargeUnit: 'lb' });
    expect(applianceFromForm(PACK, 'RTU-7', ranged).appliance.full_charge_lbs).toBe(33.25);
    // Only one end: the charge stays as typed, and the form says what is missing.
    const half = form({ chargeMethod: 'range', rangeLow: '30', charge: '14' });
    // toBe checks identity: with only one end given, the same form comes back untouched.
    expect(withRangeCharge(half)).toBe(half);
    expect(() => applianceFromForm(PACK, 'RTU-7', { ...ranged, charge: '34' })).toThrow(
      'the full charge of a range is its midpoint: 33.25 lb',
    );
  });

  it("takes the manufacturer's method from a plate that gives the charge, until the technician chooses", () => {
    // The two plates differ in whether they state a charge, and that decides if the manufacturer's
    // method is filled in.
    const withCharge = parseNameplate('REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS', PACK);
    const without = parseNameplate('TRANE\nREFRIGERANT R-410A\nMODEL RTU-500', PACK);
    expect(prefillFrom(withCharge).form.chargeMethod).toBe('manufacturer');
    expect(prefillFrom(without).form.chargeMethod).toBeNull();

    // A plate read again without its charge takes the default back; a choice made stays.
    const defaulted = mergeParse(EMPTY_FORM, prefillFrom(withCharge), new Set()).form;
    // The Set names the fields the technician has edited. It is empty here, so the plate may fill
    // in the method and, in the next step, withdraw it.
    expect(defaulted.chargeMethod).toBe('manufacturer');
    expect(mergeParse(defaulted, prefillFrom(without), new Set()).form.chargeMethod).toBeNull();
    const chosen = { ...defaulted, chargeMethod: 'calculated' as const };
    // With 'method' in the set, the technician's choice survives a plate that would otherwise
    // clear it.
    expect(mergeParse(chosen, prefillFrom(without), new Set(['method'] as const)).form.chargeMethod).toBe(
      'calculated',
    );
    // A charge the technician typed is not the plate's: its method is left alone.
    const typed = { ...EMPTY_FORM, charge: '30' };
    // Only the charge is marked as edited, yet the method stays null as well: the plate's method
    // describes the plate's charge, which is not the one in use.
    expect(
      mergeParse(typed, prefillFrom(withCharge), new Set(['charge'] as const)).form.chargeMethod,
    ).toBeNull();
  });
});

describe('the recorded method', () => {
  it('is stored on the registration, left out without one, and accepted by the server', async () => {
    const services = await startNodeServices();
    const session = new FieldSession(services.store, services.orgSecret);
    // The range 20 to 27.6 has its midpoint at 23.8, the charge the form helper fills in, so the
    // midpoint check passes.
    await session.register(
      'RTU-7',
      form({ chargeMethod: 'range', rangeLow: '20', rangeHigh: '27.6' }),
      Day.parse('2026-01-05'),
    );
    // Passes on only the appliance and drops the method text, which yields a registration without
    // one even though the form had a choice.
    await session.log.registerAppliance(
      applianceFromForm(PACK, 'OLD-1', form({ chargeMethod: 'manufacturer' })).appliance,
      Day.parse('2026-01-05'),
    );
    const events = await services.store.envelopes();
    expect(events.map((e) => e.payload.charge_method)).toEqual([
      'Midpoint of an established range, 20.0 to 27.6 lb',
      undefined,
    ]);
    // The toEqual above cannot tell a missing key from one set to undefined; this shows that the
    // key itself is absent.
    expect(Object.hasOwn(events[1]?.payload ?? {}, 'charge_method')).toBe(false);
    // Both kinds of registration, with and without a method, go through the server's check in
    // exported form.
    expect(validatePush({ events: await services.store.export() }, services.store.orgId)).toMatchObject({
      ok: true,
    });
  });

  it('of the current charge follows the registration and the corrections that revise the charge, by day', () => {
    // Without a method the key is left out altogether, as on older registrations.
    const reg = (ts: string, m?: string): LoggedEvent => ({
      ts,
      type: 'appliance_registered',
      payload: m === undefined ? { appliance_id: 'A' } : { appliance_id: 'A', charge_method: m },
    });
    // A correction carries the key in any case, with null when no method was given; changes tells
    // whether the charge was revised.
    const fix = (ts: string, changes: JsonObject, m: string | null): LoggedEvent => ({
      ts,
      type: 'appliance_corrected',
      payload: { appliance_id: 'A', changes, charge_method: m },
    });
    // undefined means there is no registration at all, null that there is one without a recorded
    // method.
    expect(currentChargeMethod([])).toBeUndefined();
    expect(currentChargeMethod([reg('2026-01-01')])).toBeNull();
    expect(currentChargeMethod([reg('2026-01-01', 'Nameplate / manufacturer')])).toBe(
      'Nameplate / manufacturer',
    );
    // A correction of the site alone leaves the method; one of the charge replaces it.
    const plate = reg('2026-01-01', 'Nameplate / manufacturer');
    expect(currentChargeMethod([plate, fix('2026-02-01', { site: 'Roof' }, null)])).toBe(
      'Nameplate / manufacturer',
    );
    expect(currentChargeMethod([plate, fix('2026-02-01', { full_charge_lbs: 50 }, 'Measured')])).toBe(
      'Measured',
    );
    // The charge is a bigint here, as whole numbers are after parsing. The result is null and not
    // the plate's method, because that method described the charge which has just been replaced.
    expect(currentChargeMethod([plate, fix('2026-02-01', { full_charge_lbs: 50n }, null)])).toBeNull();
    // Stored later but dated earlier: applied before the correction, as a replay does.
    expect(
      currentChargeMethod([
        fix('2026-02-01', { full_charge_lbs: 50 }, 'Measured'),
        reg('2026-01-01', 'Nameplate / manufacturer'),
      ]),
    ).toBe('Measured');
  });
});
