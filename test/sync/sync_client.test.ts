/** The sync client against the organisation server, running in this process on a free port. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revokeDevice } from '../../server/admin';
import { Day } from '../../src/engine/dates';
import type { PgStore } from '../../server/pg_store';
import { SyncClient } from '../../src/sync/sync_client';
import { listen, memoryStore, seedOrg, type Listening, type SeededOrg } from '../fixtures/server_harness';
import { recordingFetch, storeWithEvents, type SentRequest } from '../fixtures/sync_devices';

/**
 * These four are rebuilt before each test. Some tests close running and put another server in its
 * place, so helpers must read it when called and not keep a copy.
 */
let server: PgStore;
let org: SeededOrg;
let running: Listening;
let sent: SentRequest[];

beforeEach(async () => {
  server = await memoryStore();
  org = await seedOrg(server, 'SHOP-42', 3);
  running = await listen(server);
  sent = [];
});

afterEach(async () => {
  vi.useRealTimers();
  // Where a test has already stopped the server, this closes it a second time, so close has to
  // bear being called twice.
  await running.close();
});

/**
 * Defaults are evaluated at each call, so they follow the current org and running. pushOnlyNew is
 * left out here, which is why the recorded requests contain no GET /sync/state.
 */
function client(token = org.tokens[0] as string, options: { timeoutMs?: number } = {}): SyncClient {
  return new SyncClient(running.url, token, { fetch: recordingFetch(sent), ...options });
}

/**
 * Gives lines such as "POST /sync/push 500" or "GET /sync/pull?cursor=0". The event count is added
 * only for requests that carry events.
 */
function paths(): string[] {
  return sent.map(
    (r) => `${r.method} ${r.url.slice(running.url.length)}${r.events === null ? '' : ` ${r.events}`}`,
  );
}

describe('a sync', () => {
  it('with an empty log and an empty server: one pull from 0, nothing else', async () => {
    const phone = await storeWithEvents(0);
    expect(await client().sync(phone)).toEqual({ pushed: 0, pulled: 0, error: null });
    expect(paths()).toEqual(['GET /sync/pull?cursor=0']);
    expect(sent[0]?.headers).toEqual({
      Authorization: `Bearer ${org.tokens[0]}`,
      'Content-Type': 'application/json',
      'Corvane-Sync-Version': '1',
    });
    // The fallback 'x' tells a cursor stored as 0 from one never stored: even an empty sync must
    // write it.
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('0');
  });

  it('pushes 1,001 events as 500, 500 and 1, and a second sync adds nothing', async () => {
    const phone = await storeWithEvents(1001);
    expect(await client().sync(phone)).toEqual({ pushed: 1001, pulled: 0, error: null });
    // The pull also runs in pages of 500. The cursor moves 0, 500, 1000 and ends at 1001, and the
    // phone's own events coming back count as 0 pulled.
    expect(paths()).toEqual([
      'POST /sync/push 500',
      'POST /sync/push 500',
      'POST /sync/push 1',
      'GET /sync/pull?cursor=0',
      'GET /sync/pull?cursor=500',
      'GET /sync/pull?cursor=1000',
    ]);
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('1001');

    sent.length = 0;
    // pushed is what the server newly accepted, not what was sent, so events it already holds add
    // nothing.
    expect(await client().sync(phone)).toEqual({ pushed: 0, pulled: 0, error: null });
    expect(paths().at(-1)).toBe('GET /sync/pull?cursor=1001');
    // The limit of 5000 is well above 1001, so any event stored twice would show up in the length.
    expect((await server.eventsAfter('SHOP-42', 0n, 5000)).events).toHaveLength(1001);
  });

  it("pulls another phone's events page by page, exactly once, chains intact", async () => {
    const first = await storeWithEvents(1200, 'RTU-1');
    await client().sync(first);
    const second = await storeWithEvents(3, 'RTU-2');
    sent.length = 0;
    expect(await client(org.tokens[1]).sync(second)).toEqual({ pushed: 3, pulled: 1200, error: null });
    expect(paths().filter((p) => p.startsWith('GET'))).toEqual([
      'GET /sync/pull?cursor=0',
      'GET /sync/pull?cursor=500',
      'GET /sync/pull?cursor=1000',
    ]);
    // The cursor counts the organisation's events, this phone's own included: 1200 + 3 = 1203.
    expect(await second.metaGet('sync_cursor', 'x')).toBe('1203');
    expect((await second.export()).length).toBe(1203);
    // One row per device chain, in either order. A first_break of null means that no broken link
    // was found.
    expect((await second.verifyChains()).map((r) => [r.events, r.first_break])).toEqual(
      expect.arrayContaining([
        [1200, null],
        [3, null],
      ]),
    );
    // The same page pulled again (a cursor not stored after a failure) adds nothing.
    await second.metaSet('sync_cursor', '0');
    expect(await client(org.tokens[1]).sync(second)).toEqual({ pushed: 0, pulled: 0, error: null });
    expect((await second.export()).length).toBe(1203);
  });

  it('sends the push body in envelope order with non-ASCII text as UTF-8', async () => {
    const phone = await storeWithEvents(1);
    // The keys are given out of order and the numbers in two kinds on purpose. The body must sort
    // the payload keys to a, m, z, write the bigint as 7 and keep the float as 5.0.
    await phone.append('note', { z: 5.0, a: 'Café', m: 7n }, Day.parse('2025-02-01'));
    await client().sync(phone);
    const body = sent[0]?.body ?? '';
    const last = (await phone.export())[1];
    // The note is the second and last event, so the body must end with its envelope followed by
    // the closing brackets. Envelope keys keep their fixed order and are not sorted.
    expect(
      body.endsWith(
        `{"id":"${String(last?.id)}","device_id":"${phone.deviceId}","org_id":"SHOP-42","ts":"2025-02-01",` +
          `"type":"note","payload":{"a":"Café","m":7,"z":5.0},"prev_hash":"${String(last?.prev_hash)}",` +
          `"hash":"${String(last?.hash)}"}]}`,
      ),
    ).toBe(true);
    expect(body.startsWith('{"events":[{"id":')).toBe(true);
  });
});

describe('failures', () => {
  it('a refused push ends the sync with its status and body, and nothing is pulled', async () => {
    // This is the device whose token client() uses by default.
    await revokeDevice(server, 'SHOP-42', String(org.deviceIds[0]));
    const phone = await storeWithEvents(2);
    expect(await client().sync(phone)).toEqual({
      pushed: 0,
      pulled: 0,
      error: 'push failed: 401 device token revoked',
    });
    expect(paths()).toEqual(['POST /sync/push 2']);
    // With an empty log there is nothing to push, so the refusal first shows at the pull. A pull
    // error gives the status alone, while a push error also carries the server's text.
    const unknown = await client('no-such-token').sync(await storeWithEvents(0));
    expect(unknown.error).toBe('pull failed: 401');
  });

  it('a 500 after one good page keeps that page and its cursor', async () => {
    // 600 events make two pull pages, 500 and 100, so there is a second page that can fail.
    await client(org.tokens[1]).sync(await storeWithEvents(600, 'RTU-1'));
    await running.close();
    let pulls = 0;
    // The server is started again over the same store because the hook has to be added as it
    // starts. Assigning it to running lets afterEach close it.
    running = await listen(server, {}, (app) =>
      app.addHook('onRequest', async (request, reply) => {
        // pulls goes up only for pull requests, since the path is tested first. The first page
        // passes and the second is answered with 500.
        if (request.url.startsWith('/sync/pull') && ++pulls === 2) await reply.code(500).send('boom');
      }),
    );
    const phone = await storeWithEvents(0);
    expect(await client().sync(phone)).toEqual({ pushed: 0, pulled: 500, error: 'pull failed: 500' });
    // The cursor is stored with each good page, so the next sync can go on from 500 without
    // fetching that page again.
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('500');
    expect((await phone.export()).length).toBe(500);
  });

  it('a stopped server gives the connection error text', async () => {
    await running.close();
    const phone = await storeWithEvents(1);
    const result = await client().sync(phone);
    expect(result).toEqual({ pushed: 0, pulled: 0, error: 'TypeError: fetch failed' });
  });

  it('a server that does not answer ends the sync after the time limit', async () => {
    await running.close();
    let release: () => void = () => undefined;
    // The promise stays open until release is called. As the hook returns it, a request waits
    // there and gets no answer.
    const held = new Promise<void>((resolve) => (release = resolve));
    running = await listen(server, {}, (app) => app.addHook('onRequest', () => held));
    const phone = await storeWithEvents(1);

    // Passing undefined selects the default token. The 150 ms limit appears in the message as 0.15
    // s.
    expect(await client(undefined, { timeoutMs: 150 }).sync(phone)).toEqual({
      pushed: 0,
      pulled: 0,
      error: 'request timed out after 0.15 s',
    });

    // The held request is let go before afterEach runs, so that closing the server does not have
    // to deal with a request still waiting in the hook.
    release();
  });
});
