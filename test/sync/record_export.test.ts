/**
 * The records read for export when the app cannot start: straight from the events table, with no
 * rule pack and no event store, written as the body the server takes on a push.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import { parseJson } from '../../src/store/canon';
import type { EventStore } from '../../src/store/event_store';
import { readRecoveryLog, recoveryExportText } from '../../src/sync/record_export';
import { SyncClient } from '../../src/sync/sync_client';
import { recordSync } from '../../src/sync/sync_status';
import { appliance, openStore, tempDbPath } from '../fixtures/store';
import { bearer, listen, memoryStore, seedOrg, type Listening } from '../fixtures/server_harness';

const open: Listening[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

/**
 * The log gets one registration and then the given number of additions, so 2 additions make 3
 * events.
 */
async function phoneWith(path: string, applianceId: string, additions: number): Promise<EventStore> {
  const store = await openStore(path);
  await store.append(
    'appliance_registered',
    appliance({ appliance_id: applianceId }).toPayload(),
    Day.parse('2025-01-02'),
  );
  // Each append is awaited before the next starts, so the events enter the log one after another.
  for (let i = 0; i < additions; i++) await add(store, applianceId);
  return store;
}

const add = (store: EventStore, id: string) =>
  store.append('service_addition', { appliance_id: id, lbs_added: 0.5 }, Day.parse('2025-01-03'));

/**
 * The outcome is recorded after the sync because the recovery reader is given nothing but the
 * database. Whatever it says about records missing on the server has to be found there.
 */
async function sync(store: EventStore, url: string, token: string): Promise<void> {
  const outcome = await new SyncClient(url, token, { pushOnlyNew: true }).syncOutcome(store);
  expect(outcome.result.error).toBeNull();
  await recordSync(store, outcome, new Date('2027-01-04T17:00:00Z'));
}

/** The file as the recovery screen would write it now, read through a connection of its own. */
async function recovered(path: string) {
  const db = await openNodeDatabase(path);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, before the read had finished.
    return await readRecoveryLog(db);
  } finally {
    await db.close();
  }
}

describe('records exported without the app', () => {
  it('holds every event as stored, counts what the server lacks, and is a push the server takes', async () => {
    const server = await memoryStore();
    const org = await seedOrg(server, 'SHOP-42', 2);
    const running = await listen(server);
    open.push(running);
    const [tokenA, tokenB] = org.tokens as [string, string];
    const path = tempDbPath();
    const phone = await phoneWith(path, 'RTU-7', 2);
    const other = await phoneWith(tempDbPath(), 'WIC-2', 1);

    // Never synced: every one of its own records is missing on the server.
    expect(await recovered(path)).toMatchObject({ deviceId: phone.deviceId, own: 3, notOnServer: 3 });
    // The other phone syncs first so that its two events are on the server when this phone pulls.
    // The log then holds five events, yet own stays at 3 because pulled records belong to another
    // device.
    await sync(other, running.url, tokenB);
    await sync(phone, running.url, tokenA);
    expect(await recovered(path)).toMatchObject({ own: 3, notOnServer: 0 });
    // These two are made after the last sync and stay unsynced, which gives own 3 + 2 = 5 and
    // notOnServer 2.
    await add(phone, 'RTU-7');
    await add(phone, 'RTU-7');

    const log = await recovered(path);
    expect(log).toMatchObject({ own: 5, notOnServer: 2, unreadable: [] });
    const exported = await phone.export();
    expect(log.events).toEqual(exported);
    // The two foreign events are the other phone's registration and its single addition. They are
    // exported too, but counted neither as own nor as missing.
    expect(log.events.filter((e) => e.device_id !== phone.deviceId)).toHaveLength(2);

    // The file is the push body: the server stores the two it lacks and skips what it holds.
    const text = recoveryExportText(log);
    // The comparison is exact, so a log with no unreadable rows must give a body without an
    // unreadable key.
    expect(parseJson(text)).toEqual({ events: exported });
    const pushed = await running.app.inject({
      method: 'POST',
      url: '/sync/push',
      headers: bearer(tokenA),
      payload: text,
    });
    // The body carries seven events, five of this phone and two pulled. The server already holds
    // five of them, so it accepts 2 and the repeats cause no refusal.
    expect([pushed.statusCode, pushed.body]).toEqual([200, '{"accepted":2}']);
  });

  it('keeps a row that does not read as an event beside the others, with what it holds', async () => {
    const path = tempDbPath();
    await phoneWith(path, 'RTU-7', 1);
    const db = await openNodeDatabase(path);
    // The row goes in by plain SQL because the store's append would write a well-formed payload.
    // Its payload is cut off after the brace, so it cannot be parsed as JSON.
    await db.run(
      'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
      ['row-x', 'elsewhere', 'SHOP-42', '2025-01-05', 'note', '{not json', 'GENESIS', 'h'],
    );
    await db.close();
    const log = await recovered(path);
    // The two good rows are the registration and one addition. The damaged row must neither stop
    // the read nor be counted among the events.
    expect(log.events).toHaveLength(2);
    const file = parseJson(recoveryExportText(log)) as { events: unknown[]; unreadable: unknown[] };
    expect(file.events).toHaveLength(2);
    // Only the start of the reason is fixed, since the rest may carry details of the parse error.
    // The columns come back exactly as inserted, so nothing in the row is lost.
    expect(file.unreadable).toEqual([
      {
        reason: expect.stringMatching(/^stored payload is not readable JSON/) as unknown,
        columns: {
          id: 'row-x',
          device_id: 'elsewhere',
          org_id: 'SHOP-42',
          ts: '2025-01-05',
          type: 'note',
          payload: '{not json',
          prev_hash: 'GENESIS',
          hash: 'h',
        },
      },
    ]);
  });

  it('finds nothing in a database the app never set up', async () => {
    // The path is new, so the database has no tables at all. The reader must give an empty result
    // with a null device id instead of failing on the missing events table.
    const db = await openNodeDatabase(tempDbPath());
    const log = await readRecoveryLog(db);
    await db.close();
    expect(log).toEqual({ deviceId: null, events: [], unreadable: [], own: 0, notOnServer: 0 });
    expect(recoveryExportText(log)).toBe('{"events":[]}');
  });
});
