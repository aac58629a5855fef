/**
 * What a sync ended with, as a problem the screens can word, and what the phone keeps of it:
 * against the organisation server running in this process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeDevice } from '../../server/admin';
import type { PgStore } from '../../server/pg_store';
import { Day } from '../../src/engine/dates';
import type { EventStore } from '../../src/store/event_store';
import { SyncClient } from '../../src/sync/sync_client';
import {
  readSyncStatus,
  recordSync,
  type PendingCache,
  type SyncStatusStore,
} from '../../src/sync/sync_status';
import { listen, memoryStore, seedOrg, type Listening, type SeededOrg } from '../fixtures/server_harness';
import { storeWithEvents } from '../fixtures/sync_devices';

/**
 * Made anew before each test, so no records, tokens or revocations carry over.
 */
let server: PgStore;
let org: SeededOrg;
let running: Listening;

beforeEach(async () => {
  server = await memoryStore();
  org = await seedOrg(server, 'SHOP-42', 2);
  running = await listen(server);
});

// The promise is returned so that the runner waits for the server to close before the next test
// starts.
afterEach(() => running.close());

/**
 * With pushOnlyNew the client first asks the server what it holds. The token and address defaults
 * are read at each call, so they follow the current org and running.
 */
function client(token = org.tokens[0] as string, url = running.url): SyncClient {
  return new SyncClient(url, token, { pushOnlyNew: true });
}

/** A sync as the More page runs it: the outcome, kept on the phone. */
async function syncAndKeep(store: EventStore, c: SyncClient, at = new Date('2026-12-20T18:30:00Z')) {
  // The sync itself does not keep its outcome; recordSync does, afterwards. The time is passed in
  // so that lastSuccess can be compared exactly.
  const outcome = await c.syncOutcome(store);
  await recordSync(store, outcome, at);
  return outcome;
}

function addition(store: EventStore, day = '2025-01-04', id = 'RTU-7') {
  return store.append('service_addition', { appliance_id: id, lbs_added: 1.25 }, Day.parse(day));
}

describe('the problem a sync ends with', () => {
  it('a refused token, a revoked one, and a missing one are the token, never the network', async () => {
    const store = await storeWithEvents(1);
    // An unknown token and an empty one must end alike. The store has one record to send, so the
    // error reported is that of the push, even though the client asks for the state first.
    for (const token of ['not-a-token', '']) {
      const { result, problem } = await client(token).syncOutcome(store);
      expect(result.error).toMatch(/^push failed: 401 /);
      expect(problem?.kind).toBe('token');
    }
    // Revoked only after the loop, so the default token now belongs to a known device that is no
    // longer allowed. The reason tells this case from an unknown token.
    await revokeDevice(server, org.code, String(org.deviceIds[0]));
    expect((await client().syncOutcome(store)).problem).toEqual({
      kind: 'token',
      reason: 'device token revoked',
    });
  });

  it('names the record the server refused: the first event of another phone token’s chain', async () => {
    const store = await storeWithEvents(2);
    // This first sync ties the phone's chain to the first device's token, which is what makes the
    // second token wrong for it below.
    expect((await client().syncOutcome(store)).problem).toBeNull();
    // The server already holds the first two events, so only this one is sent next, and it is the
    // record the refusal has to name.
    const added = await addition(store, '2025-02-14');
    // The same phone's chain, now sent with the second device's token.
    const { result, problem } = await client(org.tokens[1]).syncOutcome(store);
    expect(result.error).toMatch(/^push failed: 403 /);
    expect(problem).toMatchObject({
      kind: 'record',
      status: 403,
      record: { id: added.id, type: 'service_addition', appliance_id: 'RTU-7', day: '2025-02-14' },
    });
    // reason exists only on some kinds of problem, so the kind is checked first. Any other kind
    // gives an empty text, which fails the match.
    expect(problem?.kind === 'record' ? problem.reason : '').toContain('was started by another');
  });

  it('no server listening is no connection; the error text stays the platform’s', async () => {
    const store = await storeWithEvents(1);
    await running.close();
    const { result, problem } = await client().syncOutcome(store);
    expect(problem?.kind).toBe('network');
    expect(result.error).toBe('TypeError: fetch failed');
  });

  it.each([
    ['not a web address', 'server.example', { kind: 'address', reason: 'invalid' }],
    ['plain http to another host', 'http://192.0.2.7:8080', { kind: 'address', reason: 'insecure' }],
  ])('an address that cannot be used: %s', async (_name, url, problem) => {
    const store = await storeWithEvents(1);
    // The two reasons are kept apart: an address without a scheme is invalid, while a well-formed
    // http address to another host is insecure.
    expect((await client(org.tokens[0], url).syncOutcome(store)).problem).toEqual(problem);
  });

  it('an address where no sync server answers is that, not a refused record', async () => {
    const store = await storeWithEvents(1);
    // The sync paths are added to the given address, so under /elsewhere they match no route. The
    // 404 must be read as a wrong address, although it is the push that failed.
    const { result, problem } = await client(org.tokens[0], `${running.url}/elsewhere`).syncOutcome(store);
    expect(result.error).toMatch(/^push failed: 404 /);
    expect(problem).toEqual({ kind: 'address', reason: 'not_found' });
  });
});

describe('the sync state kept on the phone', () => {
  it('counts only this phone’s records the server lacks, through syncs, new records and failures', async () => {
    const mine = await storeWithEvents(3);
    // With no sync ever made, the count is a plain 3 and not unknown: none of the records can be
    // on the server yet.
    expect(await readSyncStatus(mine)).toEqual({ lastSuccess: null, notOnServer: 3, problem: null });

    await syncAndKeep(mine, client());
    expect(await readSyncStatus(mine)).toEqual({
      lastSuccess: '2026-12-20T18:30:00.000Z',
      notOnServer: 0,
      problem: null,
    });

    // A colleague's records pulled here are on the server; this phone's two new ones are not.
    const colleague = await storeWithEvents(4, 'WIC-2');
    await syncAndKeep(colleague, client(org.tokens[1]));
    await addition(mine);
    await addition(mine, '2025-01-05');
    // A failed sync is recorded as well. It sets the problem but must leave the time of the last
    // success alone, and the two new records stay counted as missing.
    await syncAndKeep(mine, client('not-a-token'), new Date('2026-12-21T09:00:00Z'));
    expect(await readSyncStatus(mine)).toEqual({
      lastSuccess: '2026-12-20T18:30:00.000Z',
      notOnServer: 2,
      problem: { kind: 'token', reason: 'unknown device token' },
    });

    // A later success clears the kept problem and moves lastSuccess on. The 4 pulled are the
    // colleague's records, which must not enter this phone's count.
    const outcome = await syncAndKeep(mine, client(), new Date('2026-12-21T09:05:00Z'));
    expect(outcome.result).toEqual({ pushed: 2, pulled: 4, error: null });
    await addition(mine, '2025-01-06');
    expect(await readSyncStatus(mine)).toEqual({
      lastSuccess: '2026-12-21T09:05:00.000Z',
      notOnServer: 1,
      problem: null,
    });
    // The colleague has not pulled this phone's records yet, but counts none of them as its own.
    expect((await readSyncStatus(colleague)).notOnServer).toBe(0);
  });

  it('counts once per new record, not at every read (Home reads at every tab tap), and stores nothing', async () => {
    const mine = await storeWithEvents(3);
    let counted = 0;
    // A thin wrapper that passes each call on to the real store and counts the calls to unpushed,
    // the work that the cache is meant to save.
    const watched: SyncStatusStore = {
      deviceId: mine.deviceId,
      metaGet: (k, d) => mine.metaGet(k, d),
      metaSet: (k, v) => mine.metaSet(k, v),
      newestEvents: (n, t) => mine.newestEvents(n, t),
      unpushed: (held) => {
        counted++;
        return mine.unpushed(held);
      },
    };
    // The one cache object is shared by all the reads below; a new one for each read would force a
    // count every time.
    const cache: PendingCache = { last: null };
    const read = async () => (await readSyncStatus(watched, cache)).notOnServer;
    const reads = [];
    for (let i = 0; i < 3; i++) reads.push(await read());
    await addition(mine);
    reads.push(await read(), await read());
    // The sync runs on the store itself and not on the wrapper, so whatever it asks for does not
    // raise counted.
    await syncAndKeep(mine, client());
    reads.push(await read());
    expect(reads).toEqual([3, 3, 3, 4, 4, 0]);
    // Six reads need three counts: the first read (3), the first after the new record (4) and the
    // first after the sync (0). The other three are answered from the cache.
    expect(counted).toBe(3);
    // Reading writes nothing the next start would find changed.
    expect(await mine.metaGet('sync_pending_count', 'none')).toBe('none');
  });

  it('after a whole-log push (a server that does not say what it holds) the count is right too', async () => {
    const mine = await storeWithEvents(2);
    // Built without pushOnlyNew, so the client never learns from the server what it holds. The
    // count must then follow from the push itself: two sent, one made since.
    await syncAndKeep(mine, new SyncClient(running.url, org.tokens[0] as string));
    await addition(mine);
    expect((await readSyncStatus(mine)).notOnServer).toBe(1);
  });

  it('a phone updated from a release that kept only the sync cursor does not count its synced records as missing', async () => {
    // Seven records synced by a release that kept nothing of a sync but the cursor, two made since.
    const mine = await storeWithEvents(7);
    // sync is called without recordSync, so the phone keeps the cursor but no outcome. The cursor
    // alone shows that some records are on the server, not which.
    expect(await client().sync(mine)).toEqual({ pushed: 7, pulled: 0, error: null });
    expect(await mine.metaGet('sync_cursor', '')).toBe('7');
    await addition(mine);
    await addition(mine);
    // Seven of the nine are on the server: "nine not on the server" would be wrong, so it is not known.
    expect((await readSyncStatus(mine)).notOnServer).toBeNull();
    // One recorded sync is enough to make the count known. The server says it holds seven, so just
    // the two new records are pushed.
    expect((await syncAndKeep(mine, client())).result).toEqual({ pushed: 2, pulled: 0, error: null });
    expect((await readSyncStatus(mine)).notOnServer).toBe(0);
  });

  it('a phone that synced before the count was kept says it is not known, and a damaged entry reads as none', async () => {
    const mine = await storeWithEvents(2);
    await mine.metaSet('sync_last_success', '2026-01-01T00:00:00.000Z');
    // Valid JSON, but of a kind the reader does not know. It must read as no problem, without an
    // error and without spoiling the other entries.
    await mine.metaSet('sync_last_problem', '{"kind":"something new"}');
    // A kept success time with no record of what was pushed gives null for the count. Counting
    // both records as missing would contradict the sync that succeeded.
    expect(await readSyncStatus(mine)).toEqual({
      lastSuccess: '2026-01-01T00:00:00.000Z',
      notOnServer: null,
      problem: null,
    });
  });
});
