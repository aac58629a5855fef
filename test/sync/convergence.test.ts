/**
 * Several phones, each with its own store, record work and sync with one server, in turns and all
 * at once. They must end with the same log (every event exactly once, every chain intact) and show
 * the same records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { ComplianceLog } from '../../src/field/field_session';
import type { EventStore } from '../../src/store/event_store';
import { SyncClient } from '../../src/sync/sync_client';
import type { PgStore } from '../../server/pg_store';
import { appliance, openStore } from '../fixtures/store';
import { listen, memoryStore, seedOrg, type Listening, type SeededOrg } from '../fixtures/server_harness';
import { projectionSnapshot } from '../fixtures/sync_devices';

interface Phone {
  name: string;
  store: EventStore;
  log: ComplianceLog;
  token: string;
}

let server: PgStore;
let org: SeededOrg;
let running: Listening;

beforeEach(async () => {
  server = await memoryStore();
  org = await seedOrg(server, 'SHOP-42', 3);
  running = await listen(server);
});

afterEach(() => running.close());

/**
 * Phone i takes the i-th token of the organisation seeded in `beforeEach`, which is why three
 * names go with three seeded devices. Each phone has a fresh store and so starts with a chain of
 * its own.
 */
async function phones(): Promise<Phone[]> {
  return Promise.all(
    ['a', 'b', 'c'].map(async (name, i) => {
      const store = await openStore();
      return { name, store, log: new ComplianceLog(store), token: org.tokens[i] as string };
    }),
  );
}

/** A visit: a leaking rack (a case, its repair and first test) and a small top-up elsewhere. */
async function recordVisit(phone: Phone, round: number): Promise<void> {
  // The phone's name and the round are part of the id, so no two visits share an appliance and
  // every difference between snapshots comes from syncing.
  const rack = `${phone.name.toUpperCase()}-RACK-${round}`;
  const split = `${phone.name.toUpperCase()}-SPLIT-${round}`;
  // Round 0 falls in March 2025 and round 1 in April, which keeps the second visit's days after
  // the first's.
  const day = (d: number) => new Day(2025, 3 + round, d);
  await phone.log.registerAppliance(
    appliance({ appliance_id: rack, category: 'commercial_refrigeration', full_charge_lbs: 100 }),
    day(2),
  );
  await phone.log.registerAppliance(appliance({ appliance_id: split, full_charge_lbs: 20 }), day(2));
  const addition = (lbs: number, d: number) =>
    new Addition({
      date: day(d),
      lbs_added: lbs,
      seasonal_variance: false,
      purged_destroyed_lbs: 0,
      new_install: false,
    });
  // The order matters: the addition of 35.5 lb to a 100 lb charge is what the later repair and
  // test refer to. The top-up of 1.25 lb on 20 lb gets neither.
  await phone.log.recordAddition(rack, addition(35.5, 3), false);
  await phone.log.repairCompleted(rack, day(10));
  await phone.log.initialVerification(rack, day(11), true);
  await phone.log.recordAddition(split, addition(1.25, 4), false);
}

async function sync(phone: Phone): Promise<void> {
  const result = await new SyncClient(running.url, phone.token).sync(phone.store);
  // `sync` reports a failure in its result and does not throw, so without this check a failed sync
  // would surface later as a puzzling difference between logs.
  expect(result.error).toBeNull();
}

async function expectConverged(all: Phone[]): Promise<void> {
  // The limit is far above the number of events recorded here, so one call reads the whole server
  // log and no paging is needed.
  const held = (await server.eventsAfter('SHOP-42', 0n, 100_000)).events.map((e) => e.id);
  expect(new Set(held).size).toBe(held.length);
  const snapshots = [];
  for (const phone of all) {
    const ids = (await phone.store.export()).map((e) => e.id);
    // The length catches an event stored twice, the set comparison one that is missing or foreign;
    // neither would do alone.
    expect(ids).toHaveLength(held.length);
    expect(new Set(ids)).toEqual(new Set(held));
    const chains = await phone.store.verifyChains();
    // One chain per phone, so every phone must hold, and have verified, the other two chains as
    // well as its own.
    expect(chains.map((c) => c.first_break)).toEqual([null, null, null]);
    expect(phone.store.passedOver).toEqual([]);
    snapshots.push(await projectionSnapshot(phone.store));
  }
  expect(snapshots[1]).toEqual(snapshots[0]);
  expect(snapshots[2]).toEqual(snapshots[0]);
}

describe('phones syncing with one server', () => {
  it('converge when they sync in turns and when they sync all at once', async () => {
    const all = await phones();
    for (const phone of all) await recordVisit(phone, 0);
    const [a, b, c] = all as [Phone, Phone, Phone];
    // Each sync pushes first and then pulls. After one turn c has everything, but a has seen
    // neither b's nor c's events and b lacks c's, so those two need a second turn.
    for (const phone of [a, b, c, a, b]) await sync(phone);
    await expectConverged(all);
    const cases = (await projectionSnapshot(a.store)).cases as string[];
    expect(cases).toHaveLength(3); // one running case per phone's rack, on every phone

    for (const phone of all) await recordVisit(phone, 1);
    // In the first round a phone may pull before another's push has arrived. All pushes are in
    // when that round ends, so the second round can fetch whatever was missed.
    await Promise.all(all.map(sync));
    await Promise.all(all.map(sync));
    await expectConverged(all);
    // Two rounds on three phones make six visits of nine events each, 54 in all. A visit makes six
    // calls on the log, so some calls record more than one event.
    expect((await a.store.export()).length).toBe(2 * 3 * 9);

    // Syncing again changes nothing anywhere.
    const before = await projectionSnapshot(a.store);
    const again = await Promise.all(all.map((p) => new SyncClient(running.url, p.token).sync(p.store)));
    expect(again).toEqual(all.map(() => ({ pushed: 0, pulled: 0, error: null })));
    expect(await projectionSnapshot(a.store)).toEqual(before);
  });
});
