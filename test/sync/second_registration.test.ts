/**
 * Two phones registered the same unit offline: one at 155 lb, the other at 999 lb at "Fake site" a
 * day later. After syncing through the server the first registration stands on both phones, after
 * a reopen and on the console's appliance page; the later one is kept beside it as a conflict.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { chronicLeakers } from '../../src/field/chronic_leakers';
import { ComplianceLog } from '../../src/field/field_session';
import { SyncClient } from '../../src/sync/sync_client';
import { OfficeStore } from '../../server/office/office_store';
import { applianceDetail } from '../../server/office/reports';
import { federalRulepack } from '../fixtures/federal';
import { serverForEachTest } from '../fixtures/server_harness';
import { addition, appliance, openStore, tempDbPath } from '../fixtures/store';
import { projectionSnapshot } from '../fixtures/sync_devices';

const served = serverForEachTest();

describe('a second registration of a held id', () => {
  it('leaves the first standing on both phones and the console, and is shown as a conflict', async () => {
    const pathA = tempDbPath();
    const a = await openStore(pathA, federalRulepack());
    const b = await openStore(undefined, federalRulepack());
    const [tokenA, tokenB] = served.org.tokens as [string, string];
    await new ComplianceLog(a).registerAppliance(
      appliance({ appliance_id: 'CH-25', full_charge_lbs: 155, site: 'Plant 1' }),
      Day.parse('2026-02-01'),
    );
    await new ComplianceLog(b).registerAppliance(
      appliance({ appliance_id: 'CH-25', full_charge_lbs: 999, site: 'Fake site' }),
      Day.parse('2026-02-02'),
    );
    // B syncs first: the server's order is not what decides.
    for (const [store, token] of [
      [b, tokenB],
      [a, tokenA],
      [b, tokenB],
    ] as const) {
      expect((await new SyncClient(served.url, token).sync(store)).error).toBeNull();
    }
    await new ComplianceLog(a).recordAddition('CH-25', addition(100, '2026-03-01'), false);
    await new ComplianceLog(a).recordAddition('CH-25', addition(100, '2026-06-01'), false);
    expect((await new SyncClient(served.url, tokenA).sync(a)).error).toBeNull();
    expect((await new SyncClient(served.url, tokenB).sync(b)).error).toBeNull();

    const bDevice = (await b.envelopes())[0]?.device_id ?? '';
    const line = `Also registered by ${bDevice} on 2026-02-02 as 999 lb, Fake site — correct the record`;
    for (const store of [a, b, await openStore(pathA, federalRulepack())]) {
      const held = store.appliances.get('CH-25');
      expect([held?.full_charge_lbs, held?.site]).toEqual([155, 'Plant 1']);
      expect(store.records.registeredOn.get('CH-25')?.iso).toBe('2026-02-01');
      expect(store.registrationConflicts('CH-25').map((c) => [c.day, c.full_charge_lbs, c.site])).toEqual([
        ['2026-02-02', 999, 'Fake site'],
      ]);
      // 200 lb added in 2026 on 155 lb is 129.0 % (200 / 155 = 1.2903), over the 125 % that makes a
      // chronic leaker; on 999 lb it would be 20.0 %.
      const chronic = chronicLeakers(store.rulepack, 2026, store.appliances, store.records);
      expect(chronic.map((c) => [c.applianceId, c.fullChargeLbs, c.lossPct])).toEqual([
        ['CH-25', 155, '129.0'],
      ]);
    }
    expect(await projectionSnapshot(b)).toEqual(await projectionSnapshot(a));

    // The console names the device by the label it was enrolled under.
    const office = OfficeStore.of(served.store);
    const detail = await applianceDetail(a, 'CH-25', Day.parse('2026-07-01'), (ids) =>
      office.deliveringLabels('SHOP-42', ids),
    );
    const charge = detail?.facts.find((f) => f.key === 'full_charge_lbs')?.value ?? '';
    expect(charge).toContain('155');
    expect(detail?.facts.find((f) => f.key === 'site')?.value).toBe('Plant 1');
    expect(detail?.conflicts.map((c) => c.text)).toEqual([line.replace(bDevice, 'device 2')]);
    // Nothing stored changed: both registrations are in the log as recorded.
    expect((await a.envelopes()).filter((e) => e.type === 'appliance_registered')).toHaveLength(2);
  });
});
