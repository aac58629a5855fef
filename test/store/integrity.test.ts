/**
 * A row that fails the chain check is never applied: the projections are the replay of the rows
 * that pass it, whether the file opens from its checkpoint or replays; and this phone's own chain
 * is checked against the head it recorded, so rows taken from its end or a chain hashed again are
 * a break. Hashes here are worked out by python3's hashlib over the text the chain hashes (the
 * previous hash, then the event's fields as canonical JSON), never by the store's own code.
 */
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { OWN_CHAIN_KEY } from '../../src/store/own_chain';
import { integrityLine } from '../../src/ui/dashboard_data';
import { appliance, openStore, tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');
const D2 = Day.parse('2025-03-02');

interface Row {
  id: string;
  device_id: string;
  org_id: string;
  ts: string;
  type: string;
  payload: string;
  prev_hash: string;
  hash: string;
}

function rows(path: string): Row[] {
  const db = new Database(path, { readonly: true });
  const all = db.prepare('SELECT * FROM events ORDER BY rowid').all() as Row[];
  db.close();
  return all;
}

function edit(path: string, sql: string, ...params: string[]): void {
  const db = new Database(path);
  db.exec('DROP TRIGGER IF EXISTS no_update; DROP TRIGGER IF EXISTS no_delete');
  db.prepare(sql).run(...params);
  db.close();
}

/** SHA-256 by python3 of the text a row's hash is taken over, the payload as stored. */
function pythonHash(r: Omit<Row, 'hash'>): string {
  const script = [
    'import hashlib, json, sys',
    'r = json.load(sys.stdin)',
    'texts = [(k, json.dumps(r[k])) for k in ("device_id", "id", "org_id")]',
    "body = ','.join('\"%s\":%s' % kv for kv in texts)",
    "text = r['prev_hash'] + '{' + body + ',\"payload\":' + r['payload'] + ',\"ts\":' + json.dumps(r['ts']) + ',\"type\":' + json.dumps(r['type']) + '}'",
    "print(hashlib.sha256(text.encode('utf-8')).hexdigest(), end='')",
  ].join('\n');
  return execFileSync('python3', ['-c', script], { input: JSON.stringify(r) }).toString();
}

/** A registration of A (40 lb) and three additions: 8.0 lb on D1, 2.0 and 3.0 lb on D2. */
async function seeded(): Promise<string> {
  const path = tempDbPath();
  const store = await openStore(path);
  await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
  await store.append('service_addition', { appliance_id: 'A', lbs_added: 8.0 }, D1);
  await store.append('service_addition', { appliance_id: 'A', lbs_added: 2.0 }, D2);
  await store.append('service_addition', { appliance_id: 'A', lbs_added: 3.0 }, D2);
  return path;
}

describe('a row that fails the chain check is not applied', () => {
  it('a payload edited in place (8.0 -> 0.5 lb) is left out once checked, and at every open and replay after', async () => {
    const path = await seeded();
    const before = rows(path);
    // The stored hashes are python3's over the stored rows.
    for (const r of before) expect(pythonHash(r)).toBe(r.hash);
    const edited = before[1];
    if (edited === undefined) throw new Error('no addition row');
    edit(path, "UPDATE events SET payload = replace(payload, '8.0', '0.5') WHERE id = ?", edited.id);
    const after = rows(path)[1];
    if (after === undefined) throw new Error('row gone');
    expect(after.payload).toContain('0.5');
    expect(pythonHash(after)).not.toBe(after.hash); // the kept hash no longer matches

    // The checkpoint's counts and heads still match, and open re-hashes nothing: the state is the
    // one from before the edit until the chain check (Home asks for it at start) finds the row.
    const store = await openStore(path);
    expect(store.additions.get('A')?.map((a) => a.lbs_added)).toEqual([8.0, 2.0, 3.0]);
    const reports = await store.verifyChains();
    expect(store.additions.get('A')?.map((a) => a.lbs_added)).toEqual([2.0, 3.0]);
    expect(store.failedRows.map((p) => [p.id, p.appliance_id])).toEqual([[edited.id, 'A']]);
    expect(store.passedOver.map((p) => p.reason)).toEqual([
      'failed the integrity check (its hash does not match its content): not applied',
    ]);
    const [report] = reports;
    expect(report?.first_break).toEqual({
      event_id: edited.id,
      reason: 'hash does not match the event content',
    });
    // Any replay gives the same; so does the next open, from the checkpoint written then.
    await store.rebuildProjections();
    expect(store.additions.get('A')?.map((a) => a.lbs_added)).toEqual([2.0, 3.0]);
    // The checkpoint written by the replay records the row left out: the next open is right at once.
    const again = await openStore(path);
    expect(again.additions.get('A')?.map((a) => a.lbs_added)).toEqual([2.0, 3.0]);
    expect(again.failedRows).toHaveLength(1);
    // New records are applied as before.
    await again.append('service_addition', { appliance_id: 'A', lbs_added: 1.5 }, D2);
    expect(again.additions.get('A')?.map((a) => a.lbs_added)).toEqual([2.0, 3.0, 1.5]);
  });

  it('a row whose predecessor was deleted is left out, and the rows after it are applied', async () => {
    const path = await seeded();
    const [, first, second] = rows(path);
    if (first === undefined || second === undefined) throw new Error('rows missing');
    edit(path, 'DELETE FROM events WHERE id = ?', first.id);
    // The 2.0 lb row still hashes right (python3), but it follows a row the log no longer holds.
    expect(pythonHash(second)).toBe(second.hash);
    const store = await openStore(path);
    expect(store.additions.get('A')?.map((a) => a.lbs_added)).toEqual([3.0]);
    expect(store.passedOver.map((p) => [p.id, p.reason])).toEqual([
      [
        second.id,
        'failed the integrity check (the record before it in its device’s chain is not the one it follows): not applied',
      ],
    ]);
  });

  it('an event received out of its chain is stored but not applied', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    // Another phone's second record, without its first: hashed right (python3), linked to nothing held.
    const e = {
      id: '3f2b8c1e-0d4a-4b6e-9a7c-5e1f2d3c4b5a',
      device_id: 'f00d0009',
      org_id: 'SHOP-42',
      ts: '2025-03-02',
      type: 'service_addition',
      payload: '{"appliance_id":"A","lbs_added":4.0}',
      prev_hash: 'ab'.repeat(32),
    };
    const hash = pythonHash(e);
    expect(await store.ingest([{ ...e, payload: { appliance_id: 'A', lbs_added: 4.0 }, hash }])).toBe(1);
    expect(store.additions.get('A')).toEqual([]);
    expect(store.failedRows.map((p) => p.id)).toEqual([e.id]);
    expect((await openStore(path)).additions.get('A')).toEqual([]);
    // Its next record links to it: it is applied, here and at the next open.
    const next = {
      ...e,
      id: '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f',
      payload: '{"appliance_id":"A","lbs_added":1.25}',
      prev_hash: hash,
    };
    const nextHash = pythonHash(next);
    await store.ingest([{ ...next, payload: { appliance_id: 'A', lbs_added: 1.25 }, hash: nextHash }]);
    expect(store.additions.get('A')?.map((a) => a.lbs_added)).toEqual([1.25]);
    expect(store.failedRows.map((p) => p.id)).toEqual([e.id]);
    const reopened = await openStore(path);
    expect(reopened.additions.get('A')?.map((a) => a.lbs_added)).toEqual([1.25]);
    expect(reopened.failedRows.map((p) => p.id)).toEqual([e.id]);
  });
});

describe("this phone's own head", () => {
  const ownBreak = async (path: string) => {
    const store = await openStore(path);
    const own = (await store.verifyChains()).find((r) => r.device_id === store.deviceId);
    return own?.first_break?.reason ?? null;
  };

  it('is intact as written', async () => {
    expect(await ownBreak(await seeded())).toBeNull();
  });

  it.each([
    [4, 'the last 4 records of this phone are missing'],
    [1, 'the last record of this phone is missing'],
  ])('rows deleted at the end (%i) are a break', async (n, reason) => {
    const path = await seeded();
    const ids = rows(path)
      .slice(-n)
      .map((r) => r.id);
    for (const id of ids) edit(path, 'DELETE FROM events WHERE id = ?', id);
    expect(await ownBreak(path)).toBe(reason);
    // A record made since chains on from the log's head; what was lost is still told, as it was.
    const store = await openStore(path);
    await store.append('service_addition', { appliance_id: 'A', lbs_added: 1.0 }, D2);
    expect(await ownBreak(path)).toBe(reason);
  });

  it('is taken from the checkpoint in a file written before the phone recorded it', async () => {
    const path = await seeded();
    edit(path, 'DELETE FROM meta WHERE key = ?', OWN_CHAIN_KEY);
    for (const r of rows(path).slice(-2)) edit(path, 'DELETE FROM events WHERE id = ?', r.id);
    expect(await ownBreak(path)).toBe('the last 2 records of this phone are missing');
  });

  it('a chain hashed again from its first record (by python3) is a break, though every link checks', async () => {
    const path = await seeded();
    let prev = 'GENESIS';
    for (const r of rows(path)) {
      const payload = r.payload.replace('8.0', '0.5');
      const hash = pythonHash({ ...r, payload, prev_hash: prev });
      edit(
        path,
        'UPDATE events SET payload = ?, prev_hash = ?, hash = ? WHERE id = ?',
        payload,
        prev,
        hash,
        r.id,
      );
      prev = hash;
    }
    const store = await openStore(path);
    const reports = await store.verifyChains();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.first_break?.reason).toBe(
      'the newest record this phone wrote (its record 4) is not in the log: its records were changed after they were written',
    );
    // New records go on from the log's head, and the break stays told.
    await store.append('service_addition', { appliance_id: 'A', lbs_added: 1.0 }, D2);
    expect(await ownBreak(path)).toMatch(/the newest record this phone wrote \(its record 4\)/);
  });
});

describe("Home's integrity headline", () => {
  const TODAY = Day.parse('2027-01-04');

  it('is null while every chain is intact', async () => {
    expect(await integrityLine(await openStore(await seeded()), TODAY)).toBeNull();
  });

  it('names the records that failed the check and their appliances, from the day handed in', async () => {
    const path = await seeded();
    const edited = rows(path)[1];
    if (edited === undefined) throw new Error('no addition row');
    edit(path, "UPDATE events SET payload = replace(payload, '8.0', '0.5') WHERE id = ?", edited.id);
    expect(await integrityLine(await openStore(path), TODAY)).toBe(
      '1 record of 1 appliance failed the integrity check (first on 2027-01-04); their figures may be incomplete — see Reports, Record integrity.',
    );
  });

  it("tells this phone's missing records", async () => {
    const path = await seeded();
    for (const r of rows(path).slice(-2)) edit(path, 'DELETE FROM events WHERE id = ?', r.id);
    expect(await integrityLine(await openStore(path), TODAY)).toBe(
      'The record check found a break; the last 2 records of this phone are missing — see Reports, Record integrity.',
    );
  });
});
