/*
 * Drives ComplianceLog against a store and checks which events a step appends, in what order and
 * under which day. Tests start from setUp, which registers one appliance as the first event, and
 * then look at what follows it. An addition to a tracked appliance appends itself and a calculated
 * rate, then a case_opened if the rate crosses the limit while no case is running; for an
 * untracked appliance the addition stands alone. Repairs and verifications build on such a case,
 * so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { RulePackError } from '../../src/engine/rulepack';
import { ComplianceLog } from '../../src/field/field_session';
import { appliance, openStore } from '../fixtures/store';

/**
 * Default day of an addition, so repeated calls without a date are top-offs on the same day.
 */
const DAY = Day.parse('2025-05-01');

function addition(
  lbs: number,
  date = DAY,
  flags: Partial<{ seasonal: boolean; purged: number }> = {},
): Addition {
  return new Addition({
    date,
    lbs_added: lbs,
    seasonal_variance: flags.seasonal ?? false,
    purged_destroyed_lbs: flags.purged ?? 0,
    new_install: false,
  });
}

/**
 * Registers the fixture appliance, with any overrides, on 1 January 2025. The rates below show its
 * default full charge to be 40 lb: 2 lb gives 5 % and 10 lb gives 25 %.
 */
async function setUp(overrides: Parameters<typeof appliance>[0] = {}) {
  const store = await openStore();
  const log = new ComplianceLog(store);
  const regime = await log.registerAppliance(appliance(overrides), Day.parse('2025-01-01'));
  // Registration is the first event, so a skip of 1 shows what a test added. Larger skips count
  // events the test has already accounted for.
  const typesAfter = async (skip: number) => (await store.export()).slice(skip).map((e) => [e.type, e.ts]);
  return { store, log, regime, typesAfter };
}

describe('ComplianceLog', () => {
  it('answers registration with the regime decision', async () => {
    expect((await setUp()).regime).toEqual([
      'HFC_SUBPART_C',
      ['full charge >= 15 lbs AND GWP > 53 (40 CFR 84.106(a))'],
    ]);
    // An appliance under the minimum is still registered; its regime is null and the reason says
    // which condition failed.
    expect((await setUp({ full_charge_lbs: 8 })).regime).toEqual([
      null,
      ['full charge 8 < 15 lbs (40 CFR 84.106(a)) -> untracked'],
    ]);
  });

  it('logs only the addition for an untracked appliance', async () => {
    const { log, typesAfter } = await setUp({ full_charge_lbs: 8 });
    // Null tells the caller that no rate was calculated, which differs from a calculated rate that
    // is under the limit. The addition itself must still be stored.
    expect(await log.recordAddition('RTU-7', addition(1), false)).toBeNull();
    expect(await typesAfter(1)).toEqual([['service_addition', '2025-05-01']]);
  });

  it('opens the case on the same-day top-off that crosses the limit, once', async () => {
    // 23.8 lb at 10 %: 2 lb shows 8.40 %, the day's 4 lb 16.81 %, the day's 6 lb 25.21 %.
    const { store, log, typesAfter } = await setUp({ full_charge_lbs: 23.8 });
    // Collects rate and verdict per call; the fallbacks turn a null result into comparable values.
    const rates: [number | null, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      const r = await log.recordAddition('RTU-7', addition(2), false);
      rates.push([r?.rate_pct ?? null, r?.exceeds ?? false]);
    }
    // Pounds of one day add up before the rate is taken: 4 of 23.8 lb is 16.81 %. Judged alone,
    // the 2 lb top-offs would stay at 8.40 % and no case would open.
    expect(rates).toEqual([
      [8.4, false],
      [16.81, true],
      [25.21, true],
    ]);
    // The third addition exceeds the limit too but appends no second case_opened, because the case
    // from the second one is still running.
    expect((await typesAfter(1)).map(([type]) => type)).toEqual([
      'service_addition',
      'leak_rate_calculated',
      'service_addition',
      'leak_rate_calculated',
      'case_opened',
      'service_addition',
      'leak_rate_calculated',
    ]);
    expect(store.cases.get('RTU-7')?.state.code).toBe('triggered');
  });

  it('records a rate under the threshold without a case', async () => {
    const { store, log, typesAfter } = await setUp();
    const result = await log.recordAddition('RTU-7', addition(2), false);
    expect([result?.rate_pct, result?.exceeds]).toEqual([5, false]);
    expect(await typesAfter(1)).toEqual([
      ['service_addition', '2025-05-01'],
      ['leak_rate_calculated', '2025-05-01'],
    ]);
    expect(store.cases.size).toBe(0);
  });

  // The work is done on 1 May and entered on 3 May. The events carry the day of the addition; the
  // day of entry is kept inside the payload as entered_on.
  it('opens a case on the first exceedance: three events on the addition day, tasks in the table', async () => {
    const { store, log, typesAfter } = await setUp();
    const result = await log.recordAddition('RTU-7', addition(10), true, {
      technician: { name: 'Dana Ruiz', cert_no: '608-1234', cert_org: 'ESCO' },
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      enteredOn: Day.parse('2025-05-03'),
    });
    expect(result?.rate_pct).toBe(25);
    expect(await typesAfter(1)).toEqual([
      ['service_addition', '2025-05-01'],
      ['leak_rate_calculated', '2025-05-01'],
      ['case_opened', '2025-05-01'],
    ]);
    // The leading gap skips the registration event.
    const [, added, rate, opened] = await store.export();
    expect(added?.payload).toEqual({
      appliance_id: 'RTU-7',
      lbs_added: 10,
      seasonal_variance: false,
      purged_destroyed_lbs: 0,
      new_install: false,
      technician: { name: 'Dana Ruiz', cert_no: '608-1234', cert_org: 'ESCO' },
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      entered_on: '2025-05-03',
    });
    // Both lists are sorted, so the exact set of keys is fixed but their order is not.
    expect(Object.keys(rate?.payload ?? {}).sort()).toEqual(
      [
        'appliance_id',
        'calc_shown',
        'citation',
        'exception',
        'exceeds',
        'method',
        'rate_pct',
        'threshold_pct',
      ].sort(),
    );
    // The true passed as third argument to recordAddition must reach the opened case as
    // industrial_shutdown.
    expect(opened?.payload).toMatchObject({
      regime_id: 'HFC_SUBPART_C',
      rate_pct: 25,
      industrial_shutdown: true,
    });
    expect(store.cases.get('RTU-7')?.state.code).toBe('triggered');
    // Both tasks fall due 30 days after the addition of 1 May, not after its entry on 3 May.
    expect((await store.openTasks()).map((t) => t[2])).toEqual(['2025-05-31', '2025-05-31']);
  });

  it('gives leakRate the history before the new addition', async () => {
    const { log } = await setUp();
    await log.recordAddition('RTU-7', addition(1, Day.parse('2025-04-01')), false);
    // 73 days after the earlier addition: annualized from that interval, not from a zero-day one.
    const result = await log.recordAddition('RTU-7', addition(0.4, Day.parse('2025-06-13')), false);
    expect(result?.calc_shown).toContain('365 / 73 [days since refrigerant last added]');
  });

  it('does not open a second case while one runs, but does once it has ended', async () => {
    const { store, log, typesAfter } = await setUp();
    await log.recordAddition('RTU-7', addition(10), false);
    await log.recordAddition('RTU-7', addition(10, Day.parse('2025-05-05')), false);
    // Skips the registration and the three events of the first addition. The second one exceeds
    // the limit as well but leaves just two events.
    expect((await typesAfter(4)).map(([t]) => t)).toEqual(['service_addition', 'leak_rate_calculated']);
    // The passed tests bring the case to post_repair_monitoring, a state that no longer blocks a
    // new case. They add one event each, hence the skip of 8 further down.
    await log.initialVerification('RTU-7', Day.parse('2025-05-10'), true);
    await log.followupVerification('RTU-7', Day.parse('2025-05-20'), true);
    expect(store.cases.get('RTU-7')?.state.code).toBe('post_repair_monitoring');
    await log.recordAddition('RTU-7', addition(10, Day.parse('2025-07-01')), false);
    expect((await typesAfter(8)).map(([t]) => t)).toEqual([
      'service_addition',
      'leak_rate_calculated',
      'case_opened',
    ]);
    expect(store.cases.get('RTU-7')?.state.code).toBe('triggered');
  });

  // 30 lb of the 40 lb charge would be far over the limit, yet the rate stays null. The
  // calculation is still logged, with the exception named, so the log shows why no case was
  // opened.
  it('records a seasonal variance without a rate or a case', async () => {
    const { store, log } = await setUp();
    const result = await log.recordAddition('RTU-7', addition(30, DAY, { seasonal: true }), false);
    expect(result?.exception).toBe('seasonal_variance');
    const last = (await store.export()).at(-1);
    expect(last?.type).toBe('leak_rate_calculated');
    expect(last?.payload).toMatchObject({ rate_pct: null, exceeds: false, exception: 'seasonal_variance' });
    expect(store.cases.size).toBe(0);
  });

  // The appliance has to be checked before the first append, or an addition for an unknown id
  // would remain in the log. A repair without a case is refused the same way, leaving the
  // registration as the sole event.
  it('refuses an unknown appliance before appending anything, and refused steps store nothing', async () => {
    const { store, log } = await setUp();
    await expect(log.recordAddition('NOPE', addition(1), false)).rejects.toThrow(
      'no appliance "NOPE" on this device',
    );
    await expect(log.repairCompleted('RTU-7', DAY)).rejects.toThrow(RulePackError);
    expect(await store.export()).toHaveLength(1);
  });

  it('records each addition once when taps come faster than the writes', async () => {
    const { store, log } = await setUp();
    // Nothing waits between the three calls. Either addition alone crosses the limit, so if they
    // interleaved, both could see no running case and open one. The rebuild running alongside must
    // neither lose nor double an addition.
    await Promise.all([
      log.recordAddition('RTU-7', addition(10), false),
      log.recordAddition('RTU-7', addition(10), false),
      store.rebuildProjections(),
    ]);
    const types = (await store.export()).map((e) => e.type);
    expect(types.filter((t) => t === 'case_opened')).toHaveLength(1);
    expect(store.additions.get('RTU-7')).toHaveLength(2);
  });
});
