/*
 * Checks the sync part of the More tab from the words it shows down to real requests. The first
 * suite turns a finished outcome (counts, problem, case changes) into text. The second holds a
 * sync open by hand to see that a guard lets one run at a time. The last sends two phones through
 * a listening server: each phone pairs an event store with a client, and the store carries the
 * sync cursor from one sync to the next. A sync pushes before it pulls, and the expected counts
 * and cursor positions depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Day } from '../../../../src/engine/dates';
import type { EventStore } from '../../../../src/store/event_store';
import {
  SyncClient,
  type FetchFn,
  type SyncOutcome,
  type SyncResult,
} from '../../../../src/sync/sync_client';
import type { SyncProblem } from '../../../../src/sync/sync_problem';
import { SyncGuard, syncLabel, syncMessage, syncOnce } from '../../../../src/ui/tabs/more/more.view';
import type { PgStore } from '../../../../server/pg_store';
import {
  listen,
  memoryStore,
  seedOrg,
  type Listening,
  type SeededOrg,
} from '../../../fixtures/server_harness';
import { storeWithEvents } from '../../../fixtures/sync_devices';

describe('messages', () => {
  it.each<[SyncOutcome['result'], SyncProblem | null, string]>([
    [{ pushed: 4, pulled: 0, error: null }, null, 'Synced — pushed 4, pulled 0'],
    [{ pushed: 0, pulled: 12, error: null }, null, 'Synced — pushed 0, pulled 12'],
    [
      { pushed: 0, pulled: 0, error: 'push failed: 401 unknown device token' },
      { kind: 'token', reason: 'unknown device token' },
      "The server refused this phone's token — check More → Connection",
    ],
    // Whatever the failure, also after a part of the work was done.
    [
      { pushed: 500, pulled: 3, error: 'pull failed: 500' },
      { kind: 'server', step: 'pull', status: 500 },
      'The server had a problem (error 500) — records stay on this phone until the next sync',
    ],
    // A failure without a problem (none is lost on the way) reads as one on the phone, without a class name.
    [
      { pushed: 0, pulled: 0, error: 'disk I/O error' },
      null,
      'The sync stopped on this phone: disk I/O error',
    ],
  ])('%j', (result, problem, text) => {
    // No changes are passed here, so the message ends after its first sentence, without a full
    // stop.
    expect(syncMessage({ result, problem })).toBe(text);
  });

  it('adds what the pulled records changed in the cases, also after a failure part of the way', () => {
    const changes = [
      'A record from another phone opened a case on RTU-7: repair due 2026-07-01',
      'A record from another phone moved a due day on WIC-2: follow-up verification test due 2026-03-26',
    ];
    // Each change follows after a full stop and a space, and the last one gets no closing full
    // stop.
    expect(syncMessage({ result: { pushed: 1, pulled: 4, error: null }, problem: null, changes })).toBe(
      'Synced — pushed 1, pulled 4. A record from another phone opened a case on RTU-7: repair due ' +
        '2026-07-01. A record from another phone moved a due day on WIC-2: follow-up verification test due 2026-03-26',
    );
    // The failure text leaves out the counts, so the change is the only trace of the 4 records
    // pulled before the stop.
    expect(
      syncMessage({
        result: { pushed: 0, pulled: 4, error: 'pull failed: 500' },
        problem: { kind: 'server', step: 'pull', status: 500 },
        changes: changes.slice(0, 1),
      }),
    ).toBe(
      'The server had a problem (error 500) — records stay on this phone until the next sync. ' +
        'A record from another phone opened a case on RTU-7: repair due 2026-07-01',
    );
  });

  it('labels the button by its state', () => {
    expect([syncLabel(false), syncLabel(true)]).toEqual(['Sync now', 'Syncing…']);
  });
});

describe('SyncGuard', () => {
  it('refuses a second start while one sync runs, and is free again after it, even after a failure', async () => {
    const guard = new SyncGuard();
    // Holds the resolver of the running work. It does nothing until work is called, so the guard
    // must have called work before finish is used below, or the first run would never settle.
    let finish: (r: SyncResult) => void = () => undefined;
    let started = 0;
    const work = () => {
      started++;
      return new Promise<SyncResult>((resolve) => (finish = resolve));
    };
    const first = guard.run(work);
    expect(guard.busy).toBe(true);
    // A refused start answers null rather than an error result and must not call work: started
    // stays 1.
    expect(await guard.run(work)).toBeNull();
    finish({ pushed: 1, pulled: 0, error: null });
    expect(await first).toEqual({ pushed: 1, pulled: 0, error: null });
    expect([guard.busy, started]).toEqual([false, 1]);

    // The guard passes the rejection on to its caller, yet must free itself, or no later sync
    // could start.
    await expect(guard.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(guard.busy).toBe(false);
  });

  it('answers a failure to make the client as an error result', async () => {
    // The getter throws when syncOnce reads it, so the failure arises inside the call and must
    // come back as a result instead of a rejection.
    const broken = {
      get syncClient(): SyncClient {
        throw new Error('no client');
      },
      store: null as unknown as EventStore,
    };
    expect(await syncOnce(broken)).toEqual({ pushed: 0, pulled: 0, error: 'Error: no client' });
  });
});

describe('syncOnce against the organisation server', () => {
  let server: PgStore;
  let org: SeededOrg;
  let running: Listening;

  beforeEach(async () => {
    server = await memoryStore();
    org = await seedOrg(server, 'SHOP-42', 2);
    running = await listen(server);
  });

  afterEach(() => running.close());

  // A new client is built at each read, so nothing can pass between two syncs except through the
  // store. Without a fetchFn the option is left out, not set to undefined.
  const phone = (store: EventStore, token: string, fetchFn?: FetchFn) => ({
    store,
    get syncClient() {
      return new SyncClient(running.url, token, fetchFn === undefined ? {} : { fetch: fetchFn });
    },
  });

  it('keeps the cursor the sync stored, so an event recorded during a sync does not hide the next pull', async () => {
    const colleague = phone(await storeWithEvents(2, 'B-1'), org.tokens[1] as string);
    expect(await syncOnce(colleague)).toEqual({ pushed: 2, pulled: 0, error: null });

    // This phone records an event while its first pull is on its way.
    const mine = await storeWithEvents(1, 'A-1');
    let recorded = false;
    // The append finishes before the pull request goes out but after the push, so the new event
    // misses this sync's push. The flag limits it to one event, since the next sync uses the same
    // function.
    const recordDuringPull: FetchFn = async (url, init) => {
      if (!recorded && url.includes('/sync/pull')) {
        recorded = true;
        await mine.append(
          'service_addition',
          { appliance_id: 'A-1', lbs_added: 1.5 },
          Day.parse('2025-01-04'),
        );
      }
      return fetch(url, init);
    };
    const me = phone(mine, org.tokens[0] as string, recordDuringPull);
    expect(await syncOnce(me)).toEqual({ pushed: 1, pulled: 2, error: null });
    // Three events on the server; four here. The cursor is the server's position.
    expect((await mine.export()).length).toBe(4);
    // The server holds 2 events of the colleague and 1 of this phone, hence 3. A cursor of 4,
    // counted from the local events, would skip the colleague's next event, which takes position
    // 4.
    expect(await mine.metaGet('sync_cursor', '?')).toBe('3');

    // The colleague's next event must reach this phone at its next sync.
    await colleague.store.append(
      'service_addition',
      { appliance_id: 'B-1', lbs_added: 2.5 },
      Day.parse('2025-01-05'),
    );
    expect(await syncOnce(colleague)).toMatchObject({ pushed: 1, error: null });
    // The one pushed is the event recorded during the first pull; the one pulled is the
    // colleague's new addition.
    expect(await syncOnce(me)).toEqual({ pushed: 1, pulled: 1, error: null });
    expect(mine.additions.get('B-1')?.map((a) => a.lbs_added)).toEqual([0.5, 2.5]);
    // 2 + 1 from the first round, then the colleague's fourth and this phone's fifth.
    expect(await mine.metaGet('sync_cursor', '?')).toBe('5');
  });

  it('sends the saved token: a refused one gives the push failure and pulls nothing', async () => {
    const store = await storeWithEvents(1);
    const result = await syncOnce(phone(store, 'not-a-token'));
    expect(result.pushed).toBe(0);
    expect(result.pulled).toBe(0);
    // The \S asks for a reason after the status, whatever its wording.
    expect(result.error).toMatch(/^push failed: 401 \S/);
    expect(await store.metaGet('sync_cursor', '0')).toBe('0');
  });
});
