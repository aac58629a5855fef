/**
 * Appliance ids that differ only in spacing or letter case name one appliance: on registration, on
 * a scanned tag, on a typed id, and after a sync of two phones that registered the unit apart.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { idKey, idProblem, sameId } from '../../src/engine/appliance_id';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import {
  AlreadyRegisteredError,
  ComplianceLog,
  FieldSession,
  findAppliance,
} from '../../src/field/field_session';
import { correctAppliance } from '../../src/field/service_records';
import type { EventStore } from '../../src/store/event_store';
import { signTag } from '../../src/tags/asset_tags';
import { matchesQuery } from '../../src/ui/tabs/systems/systems.view';
import { manualEntry } from '../../src/ui/visit/scan.view';
import { federalRulepack } from '../fixtures/federal';
import { appliance, openStore, tempDbPath } from '../fixtures/store';

const SECRET = 'test-org-secret';
const REGISTERED = Day.parse('2027-01-02');

function addition(lbs: number, day: string): Addition {
  return new Addition({
    date: Day.parse(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

async function phone(path = tempDbPath()): Promise<EventStore> {
  return openStore(path, federalRulepack());
}

describe('idKey', () => {
  it.each<[string, string]>([
    ['RTU 22', 'RTU  22'],
    ['RTU 22', 'rtu 22'],
    ['RTU 22', ' RTU 22 '],
    ['RTU 22', 'rtu\t22'],
    ['RTU 22', 'RTU\u00a022'], // a no-break space is white space too
    ['RTU 22', 'Rtu \n 22'],
    ['WIC-2', 'wic-2'],
    ['STRASSE-1', 'straße-1'], // compared in upper case before, and still
    ['ΟΔΟΣ', 'οδος'], // final sigma folds with capital sigma
  ])('%j and %j compare equal', (a, b) => {
    expect(idKey(a)).toBe(idKey(b));
    expect(sameId(a, b)).toBe(true);
  });

  it.each<[string, string]>([
    ['RTU 22', 'RTU22'], // a space between is not no space
    ['RTU 22', 'RTU-22'],
    ['RTU 22', 'RTU 2 2'],
    ['RTU 22', 'RTU 220'],
    ['RTU-7', 'RTU-1'],
    ['O', '0'],
  ])('%j and %j stay apart', (a, b) => {
    expect(sameId(a, b)).toBe(false);
  });

  it('refuses an empty or over-long new id with a message', () => {
    expect(idProblem('   ')).toBe('the appliance needs an id');
    expect(idProblem('A'.repeat(64))).toBeNull();
    // Counted in characters, not UTF-16 units: 64 emoji are 64 characters.
    expect(idProblem('😀'.repeat(64))).toBeNull();
    expect(idProblem('A'.repeat(65))).toBe('the appliance id is longer than 64 characters (65)');
  });
});

describe('registration and look-up by id key', () => {
  it('refuses an id held in another spelling, storing nothing, and keeps the id as first typed', async () => {
    const store = await phone();
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance({ appliance_id: 'RTU 22' }), REGISTERED);
    for (const other of ['RTU  22', 'rtu 22', ' Rtu\t22 ']) {
      const refused = log.registerAppliance(appliance({ appliance_id: other }), REGISTERED);
      await expect(refused).rejects.toThrow(AlreadyRegisteredError);
      await expect(refused).rejects.toThrow('RTU 22 is already registered on this device');
    }
    expect((await store.export()).length).toBe(1);
    expect([...store.appliances.keys()]).toEqual(['RTU 22']);
  });

  it('refuses an over-long id or site and a correction reason over 500 characters', async () => {
    const store = await phone();
    const log = new ComplianceLog(store);
    await expect(
      log.registerAppliance(appliance({ appliance_id: 'X'.repeat(65) }), REGISTERED),
    ).rejects.toThrow('the appliance id is longer than 64 characters (65)');
    await expect(
      log.registerAppliance(appliance({ appliance_id: 'RTU 22', site: 's'.repeat(121) }), REGISTERED),
    ).rejects.toThrow('the site is longer than 120 characters (121)');
    await log.registerAppliance(appliance({ appliance_id: 'RTU 22', site: 's'.repeat(120) }), REGISTERED);
    const stamp = {
      technician: { name: 'Ana Ruiz', cert_no: 'C-1', cert_org: 'ESCO' },
      enteredOn: REGISTERED,
    };
    await expect(
      correctAppliance(store, 'rtu  22', { site: 'Roof' }, '', 'r'.repeat(501), stamp),
    ).rejects.toThrow('the reason is longer than 500 characters (501)');
    // Corrected through another spelling of the id: recorded under the stored one.
    await correctAppliance(store, 'rtu  22', { site: 'Roof' }, '', 'moved', stamp);
    const events = await store.envelopes();
    expect(events.length).toBe(2);
    expect(events[1]?.payload.appliance_id).toBe('RTU 22');
    expect(store.appliances.get('RTU 22')?.site).toBe('Roof');
  });

  it('finds the stored appliance from a tag and from a typed id in another spelling', async () => {
    const store = await phone();
    await new ComplianceLog(store).registerAppliance(appliance({ appliance_id: 'RTU 22' }), REGISTERED);
    const session = new FieldSession(store, SECRET);
    // A tag printed for another spelling: its signature covers that spelling, the look-up the key.
    const card = await session.scan(signTag('SHOP-42', 'rtu  22', SECRET));
    expect(card).toMatchObject({ screen: 'appliance_card', appliance: 'RTU 22' });
    const typed = manualEntry('  Rtu   22 ');
    expect(typed).toEqual({ kind: 'id', text: 'Rtu   22' });
    expect(findAppliance(store, typed.kind === 'id' ? typed.text : '')?.appliance_id).toBe('RTU 22');
    expect(findAppliance(store, 'RTU 2')).toBeNull();
    // Systems' search finds it the same way.
    const stored = appliance({ appliance_id: 'RTU 22' });
    expect(['rtu  22', ' Rtu\t22', 'tu 2', 'RTU 22'].map((q) => matchesQuery(stored, q))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['RTU22', 'RTU 23'].map((q) => matchesQuery(stored, q))).toEqual([false, false]);
    // An addition handed the other spelling is recorded under the stored id.
    await session.log.recordAddition('rtu 22', addition(1, '2027-01-03'), false);
    const recorded = (await store.envelopes()).filter((e) => e.type !== 'appliance_registered');
    expect(recorded.map((e) => e.payload.appliance_id)).toEqual(['RTU 22', 'RTU 22']);
  });
});

describe('two phones that registered one unit as "RTU 22" and "rtu  22"', () => {
  async function twoPhones(dayB: string) {
    const pathA = tempDbPath();
    const a = await phone(pathA);
    const b = await phone();
    await new ComplianceLog(a).registerAppliance(appliance({ appliance_id: 'RTU 22' }), REGISTERED);
    await new ComplianceLog(a).recordAddition('RTU 22', addition(2, '2027-01-03'), false);
    await new ComplianceLog(b).registerAppliance(appliance({ appliance_id: 'rtu  22' }), Day.parse(dayB));
    await new ComplianceLog(b).recordAddition('rtu  22', addition(3, '2027-01-04'), false);
    const fromA = await a.export();
    const fromB = await b.export();
    // A sync: each phone takes in the other's events (the server hands them on as they are).
    expect(await a.ingest(fromB)).toBe(fromB.length);
    expect(await b.ingest(fromA)).toBe(fromA.length);
    return {
      a,
      b,
      pathA,
      registrations: (await a.envelopes()).filter((e) => e.type === 'appliance_registered'),
    };
  }

  it('hold one appliance named by the earlier registration, with both histories, on both phones', async () => {
    const { a, b, pathA } = await twoPhones('2027-01-03');
    for (const store of [a, b, await phone(pathA)]) {
      expect([...store.appliances.keys()]).toEqual(['RTU 22']);
      expect(store.additions.get('RTU 22')?.map((x) => [x.date.iso, x.lbs_added])).toEqual([
        ['2027-01-03', 2],
        ['2027-01-04', 3],
      ]);
      // Each phone recorded its rate over 365 substituted days (2/40 and 3/40: 5 % and 7.5 %); with
      // both records the second addition comes one day after the first: 3/40 x 365/1 x 100.
      expect(store.rateHistory.get('RTU 22')?.map((r) => r.rate_pct)).toEqual([5, 2737.5]);
      expect(store.cases.get('RTU 22')?.state.code).toBe('triggered');
      expect(store.records.registeredOn.get('RTU 22')?.iso).toBe('2027-01-02');
      expect((await store.applianceEvents('rtu  22')).length).toBe(6);
      expect(store.passedOver).toEqual([]);
    }
    // The file keeps a checkpoint, whose state row of the appliance lists its other id.
    const db = new Database(pathA, { readonly: true });
    const checkpoints = db.prepare('SELECT last_rowid FROM p_checkpoint').all();
    const state = db.prepare('SELECT appliance_id, state FROM p_state').all() as {
      appliance_id: string;
      state: string;
    }[];
    const maxRow = db.prepare('SELECT MAX(rowid) AS r FROM events').get() as { r: number };
    db.close();
    expect(checkpoints).toEqual([{ last_rowid: maxRow.r }]);
    expect(state.map((r) => r.appliance_id)).toEqual(['RTU 22']);
    expect(state[0]?.state).toContain('"ids":["rtu  22"]');
    // No stored event changed: every hash still verifies.
    expect((await a.verifyChains()).map((c) => c.first_break)).toEqual([null, null]);
  });

  it('name the appliance alike on both phones when both registered it the same day', async () => {
    const { a, b, registrations } = await twoPhones('2027-01-02');
    // The same service day: the smaller event id decides, whatever order each phone stored them in.
    const first = [...registrations].sort((x, y) => (x.id < y.id ? -1 : 1))[0];
    const name = String(first?.payload.appliance_id);
    expect([...a.appliances.keys()]).toEqual([name]);
    expect([...b.appliances.keys()]).toEqual([name]);
    expect(a.additions.get(name)?.length).toBe(2);
    expect(b.additions.get(name)?.length).toBe(2);
  });

  it('rate the next addition on the merged history and refuse a third spelling', async () => {
    const { a, pathA } = await twoPhones('2027-01-03');
    const log = new ComplianceLog(a);
    await expect(log.registerAppliance(appliance({ appliance_id: 'Rtu 22' }), REGISTERED)).rejects.toThrow(
      AlreadyRegisteredError,
    );
    // 1 lb a day after the other phone's 3 lb: (1 / 40) x (365 / 1) x 100 = 912.5 %.
    const result = await log.recordAddition('rtu 22', addition(1, '2027-01-05'), false);
    expect(result?.calc_shown).toBe(
      '(1 lbs added / 40 lbs full charge) x (365 / 1 [days since refrigerant last added]) x 100 = 912.5%',
    );
    expect(a.cases.get('RTU 22')?.state.code).toBe('triggered');
    const reopened = await phone(pathA);
    expect(reopened.cases.get('RTU 22')?.state.code).toBe('triggered');
    expect(reopened.additions.get('RTU 22')?.length).toBe(3);
  });
});
