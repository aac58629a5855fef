/** Home's figures by query: counts from the projection tables, the newest events from the log's end. */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { appliance, caseOpened, openStore, tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

describe('applianceCounts', () => {
  it('counts registered appliances, those a regime covers, and cases by state', async () => {
    const store = await openStore();
    expect(await store.applianceCounts()).toEqual({ systems: 0, tracked: 0, byCaseState: {} });
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    await store.append('appliance_registered', appliance({ appliance_id: 'B' }).toPayload(), D1);
    // 5 lb is below the regime's minimum charge: untracked.
    await store.append(
      'appliance_registered',
      appliance({ appliance_id: 'SMALL', full_charge_lbs: 5 }).toPayload(),
      D1,
    );
    await store.append('case_opened', caseOpened('A'), D1);
    await store.append('case_opened', caseOpened('B'), D1);
    await store.append('repair_completed', { appliance_id: 'B' }, D1);
    // Additions for an appliance never registered count nowhere.
    await store.append('service_addition', { appliance_id: 'NEVER', lbs_added: 1.0 }, D1);
    expect(await store.applianceCounts()).toEqual({
      systems: 3,
      tracked: 2,
      byCaseState: { triggered: 1, repaired_awaiting_initial_verification: 1 },
    });
    expect(store.appliances.size).toBe(3);
  });
});

describe('newestEvents', () => {
  it('gives the newest of the given types, newest first, passing over unreadable rows', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    for (let i = 0; i < 5; i++) {
      await store.append('service_addition', { appliance_id: 'A', lbs_added: 1.0 }, D1);
      await store.append('leak_rate_calculated', { appliance_id: 'A', rate_pct: i + 0.5 }, D1);
    }
    const db = new Database(path);
    db.prepare(
      "INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES('bad','x','SHOP-42','2025-03-01','leak_rate_calculated','{',' ','h')",
    ).run();
    db.close();
    const newest = await store.newestEvents(3, ['leak_rate_calculated']);
    expect(newest.map((e) => e.payload.rate_pct)).toEqual([4.5, 3.5, 2.5]);
    const all = (await store.envelopes()).reverse();
    expect((await store.newestEvents(4)).map((e) => e.id)).toEqual(all.slice(0, 4).map((e) => e.id));
    expect(await store.newestEvents(3, [])).toEqual([]);
    expect(await store.newestEvents(0)).toEqual([]);
    expect(await store.newestEvents(50, ['repair_completed'])).toEqual([]);
  });
});
