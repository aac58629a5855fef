/**
 * The checkpoint: open takes the stored projections when they match the log and reads only the
 * events after them; a checkpoint that is missing, stale or changed behind the store is replayed
 * over, so it costs time and never gives other projections than a replay.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import type { SqlDatabase } from '../../src/platform/ports';
import type { JsonObject } from '../../src/store/canon';
import { EventStore } from '../../src/store/event_store';
import { digestItemGroups, type ItemTable } from '../../src/store/item_rows';
import { copyOf, snapshot, tables } from '../fixtures/projection_snapshot';
import { minimalRulepack } from '../fixtures/rulepack';
import { appliance, foreignChain, openStore, tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');
const D2 = Day.parse('2025-03-02');

/**
 * A file with two appliances (one with plate details, one corrected), an addition voided and one
 * kept, a case in progress, a passed-over step and a foreign event.
 */
async function seeded(): Promise<{ path: string; kept: string }> {
  const path = tempDbPath();
  const store = await openStore(path);
  const plate = { model: 'M-1', serial: 'SN-1', manufacturer: 'Maker' };
  await store.append(
    'appliance_registered',
    { ...appliance({ appliance_id: 'A' }).toPayload(), ...plate },
    D1,
  );
  await store.append('appliance_registered', appliance({ appliance_id: 'B', site: 'Roof' }).toPayload(), D1);
  const kept = await store.append('service_addition', { appliance_id: 'A', lbs_added: 4.5 }, D1);
  const mistaken = await store.append('service_addition', { appliance_id: 'A', lbs_added: 2.25 }, D1);
  await store.append(
    'addition_voided',
    { appliance_id: 'A', addition_event_id: mistaken.id, reason: 'entered twice' },
    D1,
  );
  await store.append(
    'appliance_corrected',
    {
      appliance_id: 'B',
      changes: { site: 'Roof east', full_charge_lbs: 31 },
      charge_method: 'nameplate',
      reason: 'misread',
    },
    D1,
  );
  // 4.5 lb of A's 40 lb: 11.25 % over 10 %, so the addition opened A's case; this rate stands alone.
  await store.append('leak_rate_calculated', { appliance_id: 'A', rate_pct: 40.0, exceeds: true }, D1);
  await store.append('repair_completed', { appliance_id: 'A' }, D2);
  const e = foreignChain('f00d0001')('2025-03-02', 'repair_completed', { appliance_id: 'A' });
  await store.ingest([e]); // passed over: the case is already repaired
  expect(store.passedOver).toHaveLength(1);
  return { path, kept: kept.id };
}

/** An opener of the Node database with some of its calls replaced: `wrap` is handed the database. */
function wrappedOpener(
  wrap: (db: SqlDatabase) => Partial<SqlDatabase>,
): (path: string) => Promise<SqlDatabase> {
  return async (p: string): Promise<SqlDatabase> => {
    const db = await openNodeDatabase(p);
    return {
      ...db,
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      all: (sql, params) => db.all(sql, params),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
      ...wrap(db),
    };
  };
}

/** Opens a file, recording every query that reads the whole log. */
async function openCounting(
  path: string,
  rulepack: JsonObject = minimalRulepack(),
): Promise<{ store: EventStore; fullReads: () => number }> {
  let fullReads = 0;
  const opener = wrappedOpener((db) => ({
    all: (sql, params) => {
      if (/FROM events ORDER BY rowid$/.test(sql)) fullReads++;
      return db.all(sql, params);
    },
  }));
  const store = await EventStore.open(path, rulepack, opener);
  return { store, fullReads: () => fullReads };
}

function edit(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

describe('open from the checkpoint', () => {
  it('reads no log when the checkpoint matches, and only the tail after new events', async () => {
    const { path, kept } = await seeded();
    const oracle = await snapshot(await openStore(copyOf(path, false)));

    const first = await openCounting(path);
    expect(first.fullReads()).toBe(0);
    expect(await snapshot(first.store)).toEqual(oracle);
    const records = first.store.records;
    expect(records.details.get('A')).toEqual({ model: 'M-1', serial: 'SN-1', manufacturer: 'Maker' });
    expect(records.corrections.get('B')?.map((c) => [c.field, c.before, c.after])).toEqual([
      ['full_charge_lbs', 40, 31],
      ['site', 'Roof', 'Roof east'],
    ]);
    expect(first.store.additions.get('A')?.map((a) => a.lbs_added)).toEqual([4.5]);

    // The restored additions are the ones their events note: voiding the kept one removes it,
    // and voiding it again is refused.
    await first.store.append(
      'addition_voided',
      { appliance_id: 'A', addition_event_id: kept, reason: 'wrong unit' },
      D2,
    );
    expect(first.store.additions.get('A')).toEqual([]);
    await expect(
      first.store.append(
        'addition_voided',
        { appliance_id: 'A', addition_event_id: kept, reason: 'again' },
        D2,
      ),
    ).rejects.toThrow(/already voided/);
    expect(await snapshot(first.store)).toEqual(await snapshot(await openStore(copyOf(path, false))));

    // Events stored after the checkpoint (a later day) are applied from the tail.
    await first.store.append('repair_completed', { appliance_id: 'B' }, D2).catch(() => undefined);
    await first.store.append(
      'initial_verification',
      { appliance_id: 'A', passed: true },
      Day.parse('2025-03-05'),
    );
    edit(path, 'DELETE FROM p_checkpoint'); // a crash before the checkpoint: the next open replays
    const again = await openCounting(path);
    expect(again.fullReads()).toBe(1);
    const replayed = await snapshot(again.store);
    const third = await openCounting(path);
    expect(third.fullReads()).toBe(0);
    expect(await snapshot(third.store)).toEqual(replayed);
  });

  it('restores each weight as the double it was, however many digits that takes', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    // Cylinder weighings subtract: such differences are no short decimals.
    const weights = [30.2 - 27.9, 0.1 + 0.2, 1 / 3, 1e-7, 123456.789, 2.5];
    for (const w of weights) {
      await store.append(
        'service_addition',
        { appliance_id: 'A', lbs_added: w, purged_destroyed_lbs: w / 7 },
        D1,
      );
    }
    const opened = await openCounting(path);
    expect(opened.fullReads()).toBe(0);
    const restored = opened.store.additions.get('A') ?? [];
    expect(restored.map((a) => a.lbs_added)).toEqual(weights);
    expect(restored.map((a) => a.purged_destroyed_lbs)).toEqual(weights.map((w) => w / 7));
    expect(restored.map((a) => a.lbs_added)).not.toContain(2.3); // 30.2 - 27.9 is 2.3000000000000007
    expect(await snapshot(opened.store)).toEqual(await snapshot(await openStore(copyOf(path, false))));
  });

  it('applies the events stored after the checkpoint without replaying the rest', async () => {
    const { path } = await seeded();
    const store = await openStore(path);
    // A deferred ingest of an earlier day leaves the checkpoint behind the log.
    const e = foreignChain('f00d0002')('2025-02-01', 'leak_rate_calculated', {
      appliance_id: 'B',
      rate_pct: 1.0,
      exceeds: false,
    });
    expect(await store.ingest([e], { deferReplay: true })).toBe(1);
    const reopened = await openCounting(path);
    // The tail sorts before the checkpoint's last day, and before other appliances' events: B's
    // own events are applied again, in their order, and its entries placed where a replay puts them.
    expect(reopened.fullReads()).toBe(0);
    expect(await snapshot(reopened.store)).toEqual(await snapshot(await openStore(copyOf(path, false))));
    expect(reopened.store.rateHistory.get('B')).toHaveLength(1);
  });

  it('takes in pages out of day order per appliance, as a replay of the whole log orders them', async () => {
    const path = tempDbPath();
    const { store, fullReads } = await openCounting(path);
    const atOpen = fullReads(); // a new file has no checkpoint yet
    const foreign = foreignChain('f00d0003');
    const registration = (id: string, site: string) =>
      appliance({ appliance_id: id, site }).toPayload() as unknown as JsonObject;
    const rate = (id: string, pct: number) => ({ appliance_id: id, rate_pct: pct, exceeds: false });
    // C is registered on the 10th and D on the 12th, each with a rate the day after.
    await store.ingest([
      foreign('2025-04-10', 'appliance_registered', registration('C', 'Kitchen')),
      foreign('2025-04-11', 'leak_rate_calculated', rate('C', 3)),
      foreign('2025-04-12', 'appliance_registered', registration('D', 'Roof')),
      foreign('2025-04-13', 'leak_rate_calculated', rate('D', 4)),
    ]);
    // Then, from a phone that was offline: E registered before both, C registered on the 5th too
    // (the first registration, which stands; the one of the 10th is kept as a conflict), a rate of D on the 12th after its
    // registration and a repair of D with no case open; an event of no appliance; and a row that
    // is no event.
    await store.ingest([
      foreign('2025-04-05', 'appliance_registered', registration('C', 'Cellar')),
      foreign('2025-04-12', 'leak_rate_calculated', rate('D', 2)),
      foreign('2025-04-12', 'repair_completed', { appliance_id: 'D' }),
      foreign('2025-04-01', 'appliance_registered', registration('E', 'Annex')),
      foreign('2025-04-02', 'leak_rate_calculated', { rate_pct: 1, exceeds: false }),
      foreign('2025-04-03', 'leak_rate_calculated', rate('E', 1)),
    ]);
    edit(
      path,
      "INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES('x','d','o','soon','t','{}','p','h')",
    );
    await store.ingest([foreign('2025-04-14', 'leak_rate_calculated', rate('C', 5))]);
    expect(fullReads()).toBe(atOpen);
    const replayed = await openStore(copyOf(path, false));
    expect(await snapshot(store)).toEqual(await snapshot(replayed));
    expect(tables(path)).toEqual(tables(copyOf(path, false)));
    // What a replay gives, spelled out: the maps in the order of the days that made their entries.
    expect([...store.appliances.keys()]).toEqual(['E', 'C', 'D']);
    expect(store.appliances.get('C')?.site).toBe('Cellar');
    expect(store.registrationConflicts('C').map((c) => [c.day, c.site])).toEqual([['2025-04-10', 'Kitchen']]);
    expect([...store.rateHistory.keys()]).toEqual(['E', 'C', 'D']);
    expect(store.rateHistory.get('D')?.map((r) => r.rate_pct)).toEqual([2, 4]);
    expect(store.passedOver.map((p) => [p.type, p.appliance_id])).toEqual([
      ['t', null],
      ['leak_rate_calculated', null],
      ['repair_completed', 'D'],
    ]);
    // The checkpoint holds: the next open replays nothing.
    const reopened = await openCounting(path);
    expect(reopened.fullReads()).toBe(0);
    expect(await snapshot(reopened.store)).toEqual(await snapshot(replayed));
  });

  it('writes a long tail in steps; cut off between two, the file opens as a replay gives it', async () => {
    const path = tempDbPath();
    let failFrom = Infinity;
    let batches = 0;
    const opener = wrappedOpener((db) => ({
      batch: (statements) => {
        if (++batches >= failFrom) return Promise.reject(new Error('disk gone'));
        return db.batch(statements);
      },
    }));
    const store = await EventStore.open(path, minimalRulepack(), opener);
    const next = foreignChain('f00d0004');
    const events: JsonObject[] = [];
    const add = (ts: string, type: string, payload: JsonObject) => events.push(next(ts, type, payload));
    for (let i = 0; i < 400; i++) {
      const id = `U-${i}`;
      add(
        '2025-05-01',
        'appliance_registered',
        appliance({ appliance_id: id }).toPayload() as unknown as JsonObject,
      );
      add('2025-05-02', 'service_addition', { appliance_id: id, lbs_added: 1.5 });
      add('2025-05-02', 'leak_rate_calculated', { appliance_id: id, rate_pct: 2.5, exceeds: false });
    }
    await store.ingest(events.slice(0, 600), { deferReplay: true });
    await store.ingest(events.slice(600), { deferReplay: true });
    // The second step of the write fails, and so does everything after: the store cannot replay.
    failFrom = batches + 2;
    await expect(store.settleProjections()).rejects.toThrow('disk gone');
    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM p_checkpoint').get()).toEqual({ n: 0 });
    db.close();
    const reopened = await openStore(path);
    expect(await snapshot(reopened)).toEqual(await snapshot(await openStore(copyOf(path, false))));
    expect(reopened.appliances.size).toBe(400);
    expect(reopened.rateHistory.get('U-399')).toHaveLength(1);
  });

  it.each([
    ['the checkpoint row is missing', 'DELETE FROM p_checkpoint'],
    [
      'the checkpoint claims fewer rows',
      'UPDATE p_checkpoint SET last_rowid = last_rowid - 1, row_count = row_count - 1',
    ],
    ['the checkpoint claims more rows', 'UPDATE p_checkpoint SET row_count = row_count + 1'],
    ['a head hash differs', "UPDATE p_checkpoint SET heads = replace(heads, substr(heads, 20, 4), 'ffff')"],
    ['the layout is another', 'UPDATE p_checkpoint SET version = version + 1'],
    ['the checkpoint is no JSON', "UPDATE p_checkpoint SET heads = '{'"],
    ['the passed-over list is dropped', "UPDATE p_checkpoint SET passed = '[]'"],
    [
      'a state row is changed',
      "UPDATE p_state SET state = replace(state, 'Roof east', 'Roof west') WHERE appliance_id = 'B'",
    ],
    ['an addition row is changed', 'UPDATE p_additions SET lbs_added = 9.5 WHERE lbs_added = 4.5'],
    ['an addition row is deleted', 'DELETE FROM p_additions WHERE seq = 1'],
    ['an addition row moves', "UPDATE p_additions SET seq = 7 WHERE appliance_id = 'A' AND seq = 1"],
    ['a rate row is changed', "UPDATE p_rates SET payload = replace(payload, '40.0', '4.0')"],
    ['a rate row is deleted', "DELETE FROM p_rates WHERE appliance_id = 'A'"],
    ['a rate row holds bytes', "UPDATE p_rates SET payload = x'7b7d'"],
    ['an addition weight is a text', "UPDATE p_additions SET lbs_added = 'heavy' WHERE lbs_added = 4.5"],
    ['an addition day is a number', 'UPDATE p_additions SET day = 20250301'],
    [
      'an addition row is added for an appliance without a state row',
      "INSERT INTO p_additions VALUES('GHOST', 0, 'e-1', '2025-03-01', 1.0, 0.0, 0, 0)",
    ],
    [
      'a rate row is added',
      "INSERT INTO p_rates SELECT 'A', COUNT(*), '{\"rate_pct\":1.0}' FROM p_rates WHERE appliance_id = 'A'",
    ],
    ['the checkpoint is of the layout with rates inside the state', 'UPDATE p_checkpoint SET version = 2'],
    ['a state row is deleted', "DELETE FROM p_state WHERE appliance_id = 'B'"],
    ['a state row moves', "UPDATE p_state SET pos_appliance = 5 WHERE appliance_id = 'B'"],
    ['a case state is changed', "UPDATE p_state SET case_state = 'closed' WHERE appliance_id = 'A'"],
    ['a task row is changed', "UPDATE p_tasks SET status = 'done' WHERE status = 'open'"],
    ['a task row is deleted', 'DELETE FROM p_tasks WHERE task_pos = 0'],
    ['an appliance row is changed', "UPDATE p_appliances SET regime = 'untracked'"],
    ['an appliance row is added', "INSERT INTO p_appliances VALUES('GHOST', '{}', 'untracked', NULL)"],
    // Such a checkpoint's state rows lack the service records: taking it would lose them.
    ['the checkpoint is of the layout before service records', 'UPDATE p_checkpoint SET version = 1'],
  ])('replays when %s, and gives what a replay gives', async (_what, sql) => {
    const { path } = await seeded();
    const oraclePath = copyOf(path, false);
    const oracle = await snapshot(await openStore(oraclePath));
    edit(path, sql);
    const opened = await openCounting(path);
    expect(opened.fullReads()).toBe(1);
    expect(await snapshot(opened.store)).toEqual(oracle);
    expect(tables(path)).toEqual(tables(oraclePath));
  });

  it("replays when a device's head differs from the checkpoint's, the count matching", async () => {
    const { path } = await seeded();
    const oraclePath = copyOf(path, false);
    const oracle = await snapshot(await openStore(oraclePath));
    // The same number of rows up to the position, but a device's last one is not the row it was:
    // its hash no longer matches its content, so the replay leaves it out (it was passed over
    // already, as a step the case had taken) and says why.
    edit(
      path,
      "DROP TRIGGER no_update; UPDATE events SET hash = iif(hash < '8', 'f', '0') || substr(hash, 2) WHERE device_id = 'f00d0001'",
    );
    const opened = await openCounting(path);
    expect(opened.fullReads()).toBe(1);
    const passedOver = (await openStore(oraclePath)).passedOver.map((p) => ({
      ...p,
      reason: 'failed the integrity check (its hash does not match its content): not applied',
    }));
    expect(opened.store.passedOver).toEqual(passedOver);
    const withoutPassed = async (store: EventStore) => ({
      ...((await snapshot(store)) as object),
      passedOver: [],
    });
    expect(await withoutPassed(opened.store)).toEqual({ ...(oracle as object), passedOver: [] });
  });

  it('replays when a row is stored behind the store at or before its position', async () => {
    const { path } = await seeded();
    // The rowid before every other row: the checkpoint's position still names the same last row.
    edit(
      path,
      "INSERT INTO events(rowid,id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(0,'x','f00d0009','SHOP-42','2025-03-01','service_addition','{\"appliance_id\":\"B\",\"lbs_added\":3.0}','GENESIS','h')",
    );
    const opened = await openCounting(path);
    expect(opened.fullReads()).toBe(1);
    expect(await snapshot(opened.store)).toEqual(await snapshot(await openStore(copyOf(path, false))));
    expect(opened.store.additions.get('B')?.map((a) => a.lbs_added)).toEqual([3]);
  });

  it('a different rule pack replays', async () => {
    const { path } = await seeded();
    const pack = minimalRulepack();
    pack.note = 'another edition';
    const opened = await openCounting(path, pack);
    expect(opened.fullReads()).toBe(1);
    expect(opened.store.cases.get('A')?.state.code).toBe('repaired_awaiting_initial_verification');
  });
});

/**
 * Opens a file through an adapter that digests the item rows beside the database, as the
 * browser's worker does; `lie` changes the digest it answers for a table.
 */
async function openDigesting(
  path: string,
  lie: ItemTable | null = null,
): Promise<{ store: EventStore; fullReads: () => number; digested: ItemTable[] }> {
  let fullReads = 0;
  const digested: ItemTable[] = [];
  const opener = wrappedOpener((db) => ({
    all: (sql, params) => {
      if (/FROM events ORDER BY rowid$/.test(sql)) fullReads++;
      return db.all(sql, params);
    },
    digestItems: async (table, sql) => {
      digested.push(table);
      const groups = (await db.all(sql)).map((row) => Object.values(row));
      const [hi, lo] = digestItemGroups(table, groups);
      return { groups, digest: table === lie ? [hi ^ 1, lo] : [hi, lo] };
    },
  }));
  const store = await EventStore.open(path, minimalRulepack(), opener);
  return { store, fullReads: () => fullReads, digested };
}

describe('an adapter that digests the item rows beside the database', () => {
  it('is asked for the rates, and its digest lets the checkpoint be taken', async () => {
    const { path } = await seeded();
    const oracle = await snapshot(await openStore(copyOf(path, false)));
    const opened = await openDigesting(path);
    // The additions are taken apart on this side anyway, and digested as they are.
    expect(opened.digested).toEqual(['p_rates']);
    expect(opened.fullReads()).toBe(0);
    expect(await snapshot(opened.store)).toEqual(oracle);
  });

  it.each([
    ['its digest of the rates differs', 'p_rates', null],
    [
      'it digests a rate changed behind the store',
      null,
      "UPDATE p_rates SET payload = replace(payload, '40.0', '4.0')",
    ],
  ] as const)('replays when %s', async (_what, lie, sql) => {
    const { path } = await seeded();
    const oraclePath = copyOf(path, false);
    const oracle = await snapshot(await openStore(oraclePath));
    if (sql !== null) edit(path, sql);
    const opened = await openDigesting(path, lie);
    expect(opened.fullReads()).toBe(1);
    expect(await snapshot(opened.store)).toEqual(oracle);
    expect(tables(path)).toEqual(tables(oraclePath));
  });
});
