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

describe("the binder's counts and pages", () => {
  it('counts the events by type without the rows that are no events, and pages through the same list', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    expect(await store.recordCounts()).toEqual({ events: 0, byType: {}, lastRowid: 0, unreadable: [] });
    expect(await store.eventsBefore(1, 10)).toEqual({ events: [], next: 0 });
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    for (let i = 0; i < 4; i++) {
      await store.append('service_addition', { appliance_id: 'A', lbs_added: 1.0 }, D1);
      await store.append('leak_rate_calculated', { appliance_id: 'A', rate_pct: i + 0.5 }, D1);
    }
    const db = new Database(path);
    const insert = db.prepare(
      'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
    );
    // Written behind the store: a row that is no event (its payload is no JSON), and one that is an
    // event on a day that is not an ISO day, which the replay passes over but the binder lists.
    insert.run('bad', 'x', 'SHOP-42', '2025-03-01', 'service_addition', '{', ' ', 'h');
    insert.run('odd-day', 'x', 'SHOP-42', 'soon', 'repair_completed', '{"appliance_id":"A"}', ' ', 'h');
    db.close();
    const reopened = await openStore(path);
    expect(reopened.passedOver.map((p) => p.id).sort()).toEqual(['bad', 'odd-day']);
    const counts = await reopened.recordCounts();
    expect(counts.events).toBe(10);
    expect(counts.byType).toEqual({
      appliance_registered: 1,
      service_addition: 4,
      leak_rate_calculated: 4,
      repair_completed: 1,
    });
    expect(counts.lastRowid).toBe(11);
    expect(counts.unreadable.map((p) => p.id)).toEqual(['bad']);
    // Rows of another organisation's code, counted by query: the row that is no event too.
    expect(await reopened.rowsNotOf('SHOP-42')).toBe(0);
    expect(await reopened.rowsNotOf('OTHER-7')).toBe(11);
    // Pages of three, newest first, end to end: the log as `envelopes()` reads it, reversed.
    const ids: string[] = [];
    let before = counts.lastRowid + 1;
    const nexts: number[] = [];
    while (before !== 0) {
      const page = await reopened.eventsBefore(before, 3);
      ids.push(...page.events.map((e) => e.id));
      nexts.push(page.next);
      before = page.next;
    }
    expect(ids).toEqual((await reopened.envelopes()).map((e) => e.id).reverse());
    expect(ids[0]).toBe('odd-day');
    // Rows 11 and 10 (the bad row left out) and 9 make the first page; the last page ends the log.
    expect(nexts).toEqual([8, 5, 2, 0]);
    // A page before a row holds only what was stored before it.
    expect((await reopened.eventsBefore(3, 5)).events.map((e) => e.type)).toEqual([
      'service_addition',
      'appliance_registered',
    ]);
  });
});
