/**
 * Two phones registered one unit apart, as "RTU 22" and "rtu  22", and sync through the server:
 * both end with one appliance, named by the earlier registration, holding both phones' additions.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { ComplianceLog } from '../../src/field/field_session';
import { SyncClient } from '../../src/sync/sync_client';
import { applianceDetail } from '../../server/office/reports';
import { federalRulepack } from '../fixtures/federal';
import { serverForEachTest } from '../fixtures/server_harness';
import { addition, appliance, openStore, tempDbPath } from '../fixtures/store';
import { projectionSnapshot } from '../fixtures/sync_devices';

const served = serverForEachTest();

describe('two phones that registered "RTU 22" and "rtu  22"', () => {
  it('hold one appliance with both histories after a sync, on both phones and after a reopen', async () => {
    const pathA = tempDbPath();
    const a = await openStore(pathA, federalRulepack());
    const b = await openStore(undefined, federalRulepack());
    const [tokenA, tokenB] = served.org.tokens as [string, string];
    await new ComplianceLog(a).registerAppliance(
      appliance({ appliance_id: 'RTU 22' }),
      Day.parse('2027-01-02'),
    );
    await new ComplianceLog(a).recordAddition('RTU 22', addition(2, '2027-01-03'), false);
    await new ComplianceLog(b).registerAppliance(
      appliance({ appliance_id: 'rtu  22' }),
      Day.parse('2027-01-03'),
    );
    await new ComplianceLog(b).recordAddition('rtu  22', addition(3, '2027-01-04'), false);

    for (const [store, token] of [
      [a, tokenA],
      [b, tokenB],
      [a, tokenA],
    ] as const) {
      expect((await new SyncClient(served.url, token).sync(store)).error).toBeNull();
    }

    // Each phone recorded its rate with 365 days substituted (2 / 40 x 100 = 5 %, 3 / 40 x 100 =
    // 7.5 %); with both records the second comes one day after the first: 3 / 40 x 365 / 1 x 100.
    const expected = { additions: [2, 3], rates: [5, 2737.5] };
    for (const store of [a, b, await openStore(pathA, federalRulepack())]) {
      expect([...store.appliances.keys()]).toEqual(['RTU 22']);
      expect(store.additions.get('RTU 22')?.map((x) => x.lbs_added)).toEqual(expected.additions);
      expect(store.rateHistory.get('RTU 22')?.map((r) => r.rate_pct)).toEqual(expected.rates);
    }
    expect(await projectionSnapshot(b)).toEqual(await projectionSnapshot(a));
    // The console's appliance page, asked for either spelling, is the one appliance's whole history.
    for (const asked of ['rtu  22', 'RTU 22', ' Rtu 22']) {
      const detail = await applianceDetail(a, asked, Day.parse('2027-01-05'));
      expect(detail?.row.id).toBe('RTU 22');
      expect(detail?.history).toHaveLength(6);
    }
    expect(await applianceDetail(a, 'RTU 2', Day.parse('2027-01-05'))).toBeNull();
    // Both registrations are on the server as recorded: 2 registrations, 2 additions, 2 rates.
    expect(
      (await a.envelopes())
        .filter((e) => e.type === 'appliance_registered')
        .map((e) => e.payload.appliance_id),
    ).toEqual(['RTU 22', 'rtu  22']);
  });
});
