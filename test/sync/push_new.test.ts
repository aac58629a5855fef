/**
 * Pushing only what the server lacks: the server says per device how many of its events it holds
 * and the last one's hash (`GET /sync/state`), the phone pushes the rest. A server without that
 * route, or whose answer does not agree with the phone's log, gets the whole log as before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { SyncClient } from '../../src/sync/sync_client';
import { PgStore } from '../../server/pg_store';
import { listen, memoryStore, seedOrg, type Listening } from '../fixtures/server_harness';
import { jsonAnswer, rawServer, type RawServer } from '../fixtures/sync_raw_server';
import { recordingFetch, storeWithEvents, type SentRequest } from '../fixtures/sync_devices';

/**
 * Tests put each server here as soon as it runs, so afterEach can close it even when an assertion
 * fails midway.
 */
const open: (Listening | RawServer)[] = [];

/** The driver and schema name of a store, to open another store over them. */
function storeAccess(store: PgStore): [ReturnType<PgStore['sqlAccess']>['db'], string] {
  // The schema name may come wrapped in double quotes for use inside SQL. They are stripped
  // because the name is handed on to PgStore.open as a plain argument.
  const { db, schema } = store.sqlAccess();
  return [db, schema.replaceAll('"', '')];
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server closed after one test
  // is not closed again after the next.
  for (const s of open.splice(0)) await s.close();
});

async function server() {
  const store = await memoryStore();
  const org = await seedOrg(store, 'SHOP-42', 2);
  const running = await listen(store);
  open.push(running);
  return { store, org, running };
}

/**
 * Requests are recorded into the array passed in. A test that wants a fresh record therefore
 * assigns a new array to sent before it builds the next client.
 */
function client(url: string, token: string, sent: SentRequest[]): SyncClient {
  return new SyncClient(url, token, { fetch: recordingFetch(sent), pushOnlyNew: true });
}

/**
 * One number per push, the count of events it carried. GET requests are left out, so an idle sync
 * gives an empty list.
 */
const pushes = (sent: SentRequest[]) => sent.filter((r) => r.method === 'POST').map((r) => r.events);

describe('push only what the server lacks', () => {
  it('pushes the new events, nothing when idle, and never pulled events back', async () => {
    const { org, running } = await server();
    const phone = await storeWithEvents(620);
    const other = await storeWithEvents(3, 'RTU-9');

    let sent: SentRequest[] = [];
    expect(await client(running.url, org.tokens[0] as string, sent).sync(phone)).toEqual({
      pushed: 620,
      pulled: 0,
      error: null,
    });
    // A push carries at most 500 events, so 620 go as 500 and then 120.
    expect(pushes(sent)).toEqual([500, 120]);

    sent = [];
    await phone.append(
      'service_addition',
      { appliance_id: 'RTU-7', lbs_added: 1.0 },
      Day.parse('2025-01-04'),
    );
    expect(await client(running.url, org.tokens[0] as string, sent).sync(phone)).toMatchObject({ pushed: 1 });
    expect(pushes(sent)).toEqual([1]);

    // The other phone pulls the first one's events; its next sync pushes only its own.
    sent = [];
    // 621 is the first phone's 620 events plus the one appended above. The three of this phone's
    // own that come back in the pull are not counted as pulled.
    expect(await client(running.url, org.tokens[1] as string, sent).sync(other)).toEqual({
      pushed: 3,
      pulled: 621,
      error: null,
    });
    expect(pushes(sent)).toEqual([3]);
    sent = [];
    expect(await client(running.url, org.tokens[1] as string, sent).sync(other)).toEqual({
      pushed: 0,
      pulled: 0,
      error: null,
    });
    expect(pushes(sent)).toEqual([]);
    // An idle sync still makes two requests: one to learn what the server holds and one to look
    // for new events. The cursor is 624 because the server has stored 620 + 1 + 3 events.
    expect(sent.map((r) => `${r.method} ${r.url.slice(running.url.length)}`)).toEqual([
      'GET /sync/state',
      'GET /sync/pull?cursor=624',
    ]);
    expect(other.appliances.has('RTU-7')).toBe(true);
    // Of the 621 events pulled, one registers the unit and the other 620 are additions: 619 from
    // the fixture and the one appended later.
    expect(other.additions.get('RTU-7')).toHaveLength(620);
  });

  it.each([
    ['answers 404 (a server without the route)', jsonAnswer('not found', 404)],
    ['answers no device list', jsonAnswer('{"devices":{}}')],
    [
      'gives a count that is not an integer',
      jsonAnswer('{"devices":[{"device_id":"x","events":1.0,"head":"h"}]}'),
    ],
    [
      'names a device twice',
      jsonAnswer(
        '{"devices":[{"device_id":"x","events":1,"head":"h"},{"device_id":"x","events":1,"head":"h"}]}',
      ),
    ],
  ])('pushes the whole log when the server %s', async (_what, state) => {
    const phone = await storeWithEvents(3);
    // The answers are listed in the order the client asks: state, push, pull. Only the first
    // differs between the cases, and each of these state answers must be treated as no answer at
    // all.
    const raw = await rawServer([
      state,
      jsonAnswer('{"accepted":3}'),
      jsonAnswer('{"events":[],"cursor":3,"more":false}'),
    ]);
    open.push(raw);
    const result = await new SyncClient(raw.url, 't', { pushOnlyNew: true }).sync(phone);
    expect(result).toEqual({ pushed: 3, pulled: 0, error: null });
    expect(raw.requests.map((r) => r.url)).toEqual(['/sync/state', '/sync/push', '/sync/pull?cursor=0']);
    // Each envelope has one prev_hash key, so counting the key in the raw body counts the events
    // sent without parsing it.
    expect((raw.requests[1]?.body.match(/"prev_hash":/g) ?? []).length).toBe(3);
  });

  it.each([
    [
      'holds another head at that count',
      (head: string) => ({ events: 2, head: head.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }),
      3,
    ],
    ['holds more than the phone', (head: string) => ({ events: 9, head }), 3],
    ['holds the first two', (head: string) => ({ events: 2, head }), 1],
  ])('when the server %s, pushes what the log says it lacks', async (_what, held, expected) => {
    const phone = await storeWithEvents(3);
    const log = await phone.export();
    // The hash of the second event is the head a server would give if it held exactly the first
    // two events of this phone.
    const second = String(log[1]?.hash);
    // With three events in the log, a true head at count 2 leaves one to push. A head whose first
    // character was changed does not match the log, and a count of 9 exceeds it, so both fall back
    // to pushing all three.
    const { events, head } = held(second);
    const raw = await rawServer([
      jsonAnswer(`{"devices":[{"device_id":"${phone.deviceId}","events":${events},"head":"${head}"}]}`),
      jsonAnswer(`{"accepted":${expected}}`),
      jsonAnswer('{"events":[],"cursor":3,"more":false}'),
    ]);
    open.push(raw);
    expect(await new SyncClient(raw.url, 't', { pushOnlyNew: true }).sync(phone)).toMatchObject({
      error: null,
    });
    // Request 0 is the state question, so the push is request 1. The number sent is read from its
    // body because the accepted count is scripted by the test.
    expect((raw.requests[1]?.body.match(/"prev_hash":/g) ?? []).length).toBe(expected);
  });
});

describe('the server state', () => {
  it('answers what the pushes stored, also from another server over the same database', async () => {
    const { store, org, running } = await server();
    const phone = await storeWithEvents(4);
    await client(running.url, org.tokens[0] as string, []).sync(phone);
    // The state is asked with the second device's token although the first device pushed. The
    // answer covers the devices of the organisation, not just the one asking.
    const state = async (url: string) => {
      const r = await fetch(`${url}/sync/state`, {
        headers: { authorization: `Bearer ${org.tokens[1] as string}` },
      });
      return (await r.json()) as unknown;
    };
    const log = await phone.export();
    // The head is the hash of the last event held: index 3 for a count of 4, and index 4 once the
    // fifth event is pushed.
    expect(await state(running.url)).toEqual({
      devices: [{ device_id: phone.deviceId, events: 4, head: log[3]?.hash }],
    });
    await phone.append('note', { n: 1n }, Day.parse('2025-02-01'));
    await client(running.url, org.tokens[0] as string, []).sync(phone);
    // A server started afresh over the database (a restart, or a second process) answers the same.
    const second = await listen(await PgStore.open(...storeAccess(store)));
    open.push(second);
    const after = {
      devices: [{ device_id: phone.deviceId, events: 5, head: (await phone.export())[4]?.hash }],
    };
    // The first server has already answered with 4, so this shows that its answer moves on with a
    // later push. The second server took no push itself and can only know the count from the
    // database.
    expect(await state(running.url)).toEqual(after);
    expect(await state(second.url)).toEqual(after);
  });
});
