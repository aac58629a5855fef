/**
 * The day's additions are one return to full charge, but only since the day's last repair: the
 * additions before it were another leak, which the repair and its verifications dealt with.
 *
 * Federal rule pack, a 40 lb comfort-cooling unit (HFC rule, 10 % limit), no addition before the
 * day, so the annualizing method substitutes 365 days: rate = lbs / 40 x 365 / 365 x 100.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { ComplianceLog, FieldSession, type VerdictDescriptor } from '../../src/field/field_session';
import { signTag } from '../../src/tags/asset_tags';
import { verdictRows } from '../../src/ui/visit/verdict.view';
import { federalRulepack } from '../fixtures/federal';
import { appliance, openStore } from '../fixtures/store';

const SECRET = 'test-org-secret';
const DAY = Day.parse('2027-01-04');
const FIRST = 'first leak-rate calculation on record — 365 days substituted per 40 CFR 84.106(b)(1)';

async function visit() {
  const store = await openStore(undefined, federalRulepack());
  await new ComplianceLog(store).registerAppliance(
    appliance({ appliance_id: 'RTU 22' }),
    Day.parse('2026-12-01'),
  );
  const session = new FieldSession(store, SECRET);
  await session.scan(signTag('SHOP-42', 'RTU 22', SECRET));
  const add = async (lbs: number, enteredOn: Day = DAY): Promise<VerdictDescriptor> => {
    session.enterWeights('lb', 30, 30 - lbs);
    return session.confirm(DAY, false, false, 0, [], enteredOn);
  };
  return { store, session, add };
}

describe('the same-day sum after a repair', () => {
  it('starts after the last repair of the day, so a top-off after a verified repair opens no case', async () => {
    const { store, session, add } = await visit();
    // 2 lb: 5 %; 4 lb in 2 additions: 10 %, not over 10 %; 6 lb in 3 additions: 15 %, over.
    expect((await add(2)).rate_pct).toBe(5);
    expect((await add(2)).rate_pct).toBe(10);
    const over = await add(2);
    expect(over).toMatchObject({
      rate_pct: 15,
      exceeds: true,
      summed: { lbs: 6, additions: 3, when: 'today' },
    });
    expect(over.calc_shown).toBe(
      `(6 lbs added in 3 additions on 2027-01-04 / 40 lbs full charge) x (365 / 365 [${FIRST}]) x 100 = 15.0%`,
    );
    expect(verdictRows(over, 2, 40)[0]).toEqual(['Refrigerant added', '6 lbs added today in 3 additions']);

    await session.log.repairCompleted('RTU 22', DAY);
    await session.log.initialVerification('RTU 22', DAY, true);
    await session.log.followupVerification('RTU 22', DAY, true);
    const monitoring = store.cases.get('RTU 22')?.state.code;
    expect(monitoring).toBe('post_repair_monitoring');

    // 1 lb after the repair, alone: 1 / 40 x 100 = 2.5 %, not 7 lb in 4 additions (17.5 %).
    const topOff = await add(1);
    expect(topOff).toMatchObject({ rate_pct: 2.5, exceeds: false, summed: null });
    expect(topOff.calc_shown).toBe(
      `(1 lbs added / 40 lbs full charge) x (365 / 365 [${FIRST}]) x 100 = 2.5%`,
    );
    expect(verdictRows(topOff, 1, 40)[0]).toEqual(['Refrigerant added', '1 lbs']);
    // A second one sums with it only: 1.5 lb in 2 additions, 3.75 %, shown 3.8 % (half up).
    const second = await add(0.5);
    expect(second).toMatchObject({ rate_pct: 3.75, summed: { lbs: 1.5, additions: 2, when: 'today' } });
    expect(second.calc_shown).toContain('(1.5 lbs added in 2 additions on 2027-01-04 / 40 lbs full charge)');
    expect(second.calc_shown).toContain('= 3.8%');
    expect(verdictRows(second, 0.5, 40)[0]).toEqual([
      'Refrigerant added',
      '1.50 lbs added today in 2 additions',
    ]);

    const types = (await store.export()).map((e) => e.type);
    expect(types.filter((t) => t === 'case_opened')).toHaveLength(1);
    expect(store.cases.get('RTU 22')?.state.code).toBe(monitoring);
    // The rates already recorded stay as recorded.
    expect(store.rateHistory.get('RTU 22')?.map((r) => r.rate_pct)).toEqual([5, 10, 15, 2.5, 3.75]);
  });

  it('says on which day the summed additions were made when the work is entered late', async () => {
    const { add } = await visit();
    await add(2, DAY.addDays(1));
    const late = await add(2, DAY.addDays(1));
    expect(late.summed).toEqual({ lbs: 4, additions: 2, when: 'on 2027-01-04' });
    expect(verdictRows(late, 2, 40)[0]).toEqual([
      'Refrigerant added',
      '4 lbs added on 2027-01-04 in 2 additions',
    ]);
  });
});
