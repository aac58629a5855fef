/*
 * Walks a technician's visit through FieldSession: scan a tag, register an appliance if it is
 * unknown, enter cylinder weights, then confirm for a verdict. The session holds the chosen
 * appliance and the last reading between calls, so weights need an appliance set first and confirm
 * uses the weights entered before it. Each step returns a screen object, while the lasting effects
 * are events in the store. The tests therefore check both the answer and store.export(), above all
 * that refused or unconfirmed steps append nothing.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { ArgumentError } from '../../src/errors';
import { Addition } from '../../src/engine/leak_rate';
import { FieldSession } from '../../src/field/field_session';
import type { JsonObject } from '../../src/store/canon';
import { signTag } from '../../src/tags/asset_tags';
import { federalRulepack } from '../fixtures/federal';
import { appliance, openStore, tempDbPath } from '../fixtures/store';

/**
 * The same secret signs the test tags and goes to the session, so the signatures match and a
 * refusal must come from something else in the tag.
 */
const SECRET = 'test-org-secret';
/**
 * Fixed so that due dates can be written out: 30 days after 2026-03-02 is 2026-04-01.
 */
const TODAY = Day.parse('2026-03-02');
const PLATE = 'CARRIER\nMODEL NO. 50XC-024\nSERIAL NO. 1234X56789\nREFRIGERANT R-410A\nFACTORY CHARGE 40 LBS';

/**
 * Each call opens a new store on a new temporary path, so event counts start from zero. The rule
 * pack is a parameter because one test needs a changed reference table.
 */
async function session(rulepack: JsonObject = federalRulepack()) {
  const store = await openStore(tempDbPath(), rulepack);
  return { store, s: new FieldSession(store, SECRET) };
}

describe('FieldSession.scan', () => {
  it('refuses a bad tag with its reason and records nothing', async () => {
    const { store, s } = await session();
    // Signed with the right secret but for another organisation, so only the organisation check
    // can refuse it.
    const foreign = signTag('OTHER-1', 'RTU-7', SECRET);
    const d = await s.scan(foreign);
    expect(d).toEqual({ screen: 'scan_error', reason: 'tag belongs to a different organization' });
    expect(await store.export()).toEqual([]);
  });

  it('asks to register an unknown appliance, every time, recording nothing', async () => {
    const { store, s } = await session();
    for (const id of ['RTU-7', 'WIC-2']) {
      expect(await s.scan(signTag('SHOP-42', id, SECRET))).toEqual({
        screen: 'register_new',
        appliance_id: id,
      });
    }
    expect(await store.export()).toEqual([]);
    // An unknown id must not become the session's appliance, or weights could be entered for a
    // unit that is not registered.
    expect(s.appliance).toBeNull();
  });

  it.each([
    ['rtu-7', 'RTU-7'],
    ['RTU-7', 'rtu-7'],
  ])('finds stored %s from a tag carrying %s, and shows the stored id', async (stored, tagged) => {
    // Ids match without regard to letter case in both directions, but the card shows the stored
    // spelling. Later events then go under the id already in the log, not under a second spelling.
    const { store, s } = await session();
    await store.append('appliance_registered', appliance({ appliance_id: stored }).toPayload(), TODAY);
    // The card's last rate comes from this event; no addition is recorded that it could be worked
    // out from.
    await store.append('leak_rate_calculated', { appliance_id: stored, rate_pct: 4.5 }, TODAY);
    expect(await s.scan(signTag('SHOP-42', tagged, SECRET))).toEqual({
      screen: 'appliance_card',
      appliance: stored,
      refrigerant: 'R-410A',
      full_charge_lbs: 40,
      last_rate_pct: 4.5,
      open_case: null,
    });
    expect(s.appliance?.appliance_id).toBe(stored);
  });
});

describe('FieldSession.registerFromNameplate', () => {
  it('registers from a readable plate and answers with the regime', async () => {
    const { store, s } = await session();
    // Category, date and site come from the caller, the rest from the plate. The spaces around the
    // site are there to show that it is trimmed before storing.
    const d = await s.registerFromNameplate('RTU-7', PLATE, 'comfort_cooling', TODAY, '  Roof east  ');
    expect(d).toEqual({
      screen: 'registered',
      regime: 'HFC_SUBPART_C',
      scope_reasoning: ['full charge >= 15 lbs AND GWP > 53 (40 CFR 84.106(a))'],
      needs_review: [],
      prefill: {
        refrigerant: ['R-410A', 'high'],
        charge_lbs: [40, 'high'],
        model: ['50XC-024', 'high'],
        serial: ['1234X56789', 'high'],
        manufacturer: ['Carrier', 'high'],
      },
    });
    const stored = store.appliances.get('RTU-7');
    expect(stored?.toPayload()).toEqual({
      appliance_id: 'RTU-7',
      category: 'comfort_cooling',
      full_charge_lbs: 40,
      refrigerant: 'R-410A',
      gwp: 2087.5,
      is_ods: false,
      residential_light_commercial_ac_hp: false,
      install_date: null,
      leak_rate_method: 'annualizing',
      site: 'Roof east',
    });
    // If the session had no appliance, the optional call would give undefined, which is not true,
    // so the test fails instead of passing by accident.
    expect(stored !== undefined && s.appliance?.equals(stored)).toBe(true);
  });

  it('asks for manual entry without a charge, recording nothing', async () => {
    const { store, s } = await session();
    // The plate has a refrigerant but no charge line. A full charge is needed to register, so the
    // session asks for it instead of assuming a value.
    const d = await s.registerFromNameplate('RTU-7', 'TRANE\nREFRIGERANT R-410A', 'other', TODAY, '');
    expect(d).toMatchObject({
      screen: 'register_manual',
      needs_review: ['factory charge not found — enter from gauges/spec sheet'],
    });
    // toMatchObject ignores extra keys, so this line makes sure that no regime or other
    // registration result comes back. The order of the keys counts too.
    expect(Object.keys(d)).toEqual(['screen', 'prefill', 'needs_review']);
    expect(await store.export()).toEqual([]);
  });

  it('registers a refrigerant the reference table lacks with GWP 0 and says so', async () => {
    const rp = federalRulepack();
    const table = rp.refrigerant_reference_table as JsonObject;
    // table points into rp, so replacing its list changes the pack that is passed on below. The
    // space after the name keeps longer names with the same beginning in the list.
    table.refrigerants = (table.refrigerants as JsonObject[]).filter(
      (r) => !String(r.name).startsWith('R-410A '),
    );
    const { store, s } = await session(rp);
    const d = await s.registerFromNameplate('RTU-7', PLATE, 'comfort_cooling', TODAY, '');
    // The 40 lb charge meets the 15 lb limit, but a GWP of 0 is not above 53, so no regime
    // applies. The single review note is what tells the user why.
    expect(store.appliances.get('RTU-7')?.gwp).toBe(0);
    expect(d).toMatchObject({ screen: 'registered', regime: null });
    // The screen test narrows the type so that needs_review can be read; any other screen gives
    // false, which is not 1.
    expect(d.screen === 'registered' && d.needs_review.length).toBe(1);
  });
});

describe('weights and the verdict', () => {
  // Registers through the store and sets the session's appliance by hand, skipping the scan. The
  // log then holds exactly one event, the baseline for the length checks below.
  async function registered(charge = 40) {
    const ctx = await session();
    await ctx.store.append('appliance_registered', appliance({ full_charge_lbs: charge }).toPayload(), TODAY);
    ctx.s.appliance = ctx.store.appliances.get('RTU-7') ?? null;
    return ctx;
  }

  it('keeps the last reading, warns, and records only on confirm', async () => {
    const { store, s } = await registered();
    expect(s.chooseAddRefrigerant()).toEqual({ screen: 'cylinder_weights', unit_default: 'lb' });
    expect(() => s.enterWeights('lb', 10, 12)).toThrow('end weight exceeds start weight — swapped readings?');
    // The reading is stored before it is checked, so the refused 10 and 12 are still there to be
    // corrected.
    expect(s.reading?.after).toBe(12);
    expect(() => s.enterWeights('stone', 10, 2)).toThrow('unknown unit stone');
    expect(s.enterWeights('lb', 30, 30)).toEqual({
      screen: 'confirm',
      lbs_added: 0,
      warnings: ['0 lbs added — log as a leak inspection instead?'],
    });
    // (100 - 20) oz / 16 = 5 lb. This replaces the earlier readings, and it is the amount that
    // confirm records.
    expect(s.enterWeights('oz', 100, 20)).toEqual({ screen: 'confirm', lbs_added: 5, warnings: [] });
    expect(await store.export()).toHaveLength(1);
    // 5 of 40 lb over a full year is 12.5 %, above the 10 % limit. Only this call appends the
    // addition, which lands at index 1 behind the registration.
    const verdict = await s.confirm(TODAY, false, false, 0);
    expect(verdict).toMatchObject({ screen: 'verdict', rate_pct: 12.5, threshold_pct: 10, exceeds: true });
    expect((await store.export()).at(1)?.payload).toMatchObject({ lbs_added: 5 });
  });

  it('keeps the reading even when no appliance was chosen yet', async () => {
    const { s } = await session();
    // The weights themselves are good, so the missing appliance is the only reason to refuse.
    expect(() => s.enterWeights('lb', 30, 20)).toThrow('no appliance chosen for this session');
    expect(s.reading?.before).toBe(30);
  });

  it('lists at most three deadlines of this appliance, earliest first, titles cut at 60', async () => {
    // OTHER's case opens two months earlier, so its deadlines would head the list if the verdict
    // did not filter by appliance.
    const { store, s } = await registered();
    // Registered before its case opened: a case dated before the registration has no appliance.
    await store.append(
      'appliance_registered',
      appliance({ appliance_id: 'OTHER' }).toPayload(),
      Day.parse('2026-01-01'),
    );
    await store.append(
      'case_opened',
      {
        appliance_id: 'OTHER',
        regime_id: 'HFC_SUBPART_C',
        rate_pct: 50.0,
        threshold_pct: 10.0,
        calc_shown: 'c',
        citation: 'c',
      },
      Day.parse('2026-01-01'),
    );
    // 10 of 40 lb gives 25 %, which opens a case on RTU-7. Both of its tasks fall due on the same
    // day, with the repair listed first.
    s.enterWeights('lb', 30, 20);
    const verdict = await s.confirm(TODAY, false, false, 0);
    expect(verdict.next_deadlines).toEqual([
      ['Repair leak(s) on RTU-7 (rate 25% > 10%) — certified technic', '2026-04-01'],
      ['Initial verification test — RTU-7', '2026-04-01'],
    ]);
    expect(verdict.next_deadlines[0]?.[0]).toHaveLength(60);
    expect(verdict.calc_shown).toContain('x 100 = 25.0%');
  });

  it('logs an untracked appliance only', async () => {
    // A 10 lb charge is below the 15 lb limit, so no regime applies. The addition is still logged,
    // but no rate event follows it.
    const { store, s } = await registered(10);
    s.enterWeights('lb', 30, 29);
    expect(await s.confirm(TODAY, false, false, 0)).toEqual({
      screen: 'verdict',
      rate_pct: null,
      threshold_pct: null,
      exceeds: false,
      calc_shown: 'untracked appliance — logged only',
      next_deadlines: [],
      summed: null,
    });
    expect((await store.export()).map((e) => e.type)).toEqual(['appliance_registered', 'service_addition']);
  });

  it('refuses weights no scale shows and amounts no service adds, keeping the reading, recording nothing', async () => {
    const { store, s } = await registered();
    // Before −5, after −10 once recorded 5 lb and opened a case.
    expect(() => s.enterWeights('lb', -5, -10)).toThrow(
      new ArgumentError('a cylinder weight cannot be negative'),
    );
    expect(s.reading?.before).toBe(-5);
    // 1e9 → 1 lb once needed one confirm; past ten full charges (400 lb here) it is a typo.
    expect(() => s.enterWeights('lb', 1e9, 1)).toThrow(/^999999999\.0 lbs is more than one service can add/);
    // Exactly ten full charges of 40 lb: the limit itself is still accepted.
    expect(s.enterWeights('lb', 400, 0)).toMatchObject({ screen: 'confirm', lbs_added: 400 });
    // The log refuses the same amounts, whoever calls it.
    const add = (lbs: number, purged = 0) =>
      s.log.recordAddition(
        'RTU-7',
        new Addition({
          date: TODAY,
          lbs_added: lbs,
          seasonal_variance: false,
          purged_destroyed_lbs: purged,
          new_install: false,
        }),
        false,
      );
    // These calls go straight to the log and skip enterWeights, so the limits must hold there as
    // well.
    await expect(add(-3)).rejects.toThrow(new ArgumentError('the amount added cannot be negative'));
    await expect(add(400.5)).rejects.toThrow(/at most 400\.0 lbs/);
    await expect(add(5, 6)).rejects.toThrow(
      new ArgumentError('purged amount must be between 0 and the amount added'),
    );
    expect(await store.export()).toHaveLength(1);
  });

  // The reading gives 1 lb added, so the purged amount must lie between 0 and 1. NaN needs its own
  // row: it is neither below 0 nor above 1, so a check written as two such comparisons would let
  // it through.
  it.each([-0.5, 1.5, NaN, Infinity])('refuses a purged amount of %s and records nothing', async (purged) => {
    const { store, s } = await registered();
    s.enterWeights('lb', 30, 29);
    await expect(s.confirm(TODAY, false, false, purged)).rejects.toThrow(
      new ArgumentError('purged amount must be between 0 and the amount added'),
    );
    expect(await store.export()).toHaveLength(1);
  });
});
