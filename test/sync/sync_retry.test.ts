/**
 * A server that answers "busy" (503 while its database is away, 429 at its rate limit): the phone
 * waits as Retry-After asks, backing off, and sends the request again a few times; when the server
 * stays busy the sync ends saying so, and the records stay on the phone for the next sync.
 */
import { describe, expect, it } from 'vitest';
import { SyncClient, type FetchFn } from '../../src/sync/sync_client';
import { problemText } from '../../src/ui/tabs/more/sync_texts';
import { serverForEachTest } from '../fixtures/server_harness';
import { storeWithEvents } from '../fixtures/sync_devices';

const served = serverForEachTest();

/** The real server behind the first `busy` pushes, which are answered `status` with `retryAfter`. */
function busyFirst(busy: number, status: number, retryAfter: string | null, tries: string[]): FetchFn {
  let left = busy;
  return async (url, init) => {
    const path = new URL(url).pathname;
    tries.push(path);
    if (path === '/sync/push' && left > 0) {
      left--;
      const headers: Record<string, string> = retryAfter === null ? {} : { 'Retry-After': retryAfter };
      return new Response('the server is busy (its database is unavailable); retry in 5 seconds', {
        status,
        headers,
      });
    }
    return fetch(url, init);
  };
}

function client(fetchFn: FetchFn, waits: number[]): SyncClient {
  return new SyncClient(served.url, served.org.tokens[0] as string, {
    fetch: fetchFn,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

describe('a busy server', () => {
  // Waits: the larger of Retry-After and the backoff (1 s, 2 s, 4 s), at most 30 s.
  it.each<[string, number, number, string | null, number[]]>([
    ['503 with Retry-After: 5, twice', 2, 503, '5', [5000, 5000]],
    ['503 without Retry-After, three times', 3, 503, null, [1000, 2000, 4000]],
    ['503 with Retry-After: 3, three times', 3, 503, '3', [3000, 3000, 4000]],
    ['429 with Retry-After: 2, once', 1, 429, '2', [2000]],
  ])(
    '%s: the push is sent again and the sync completes',
    async (_what, busy, status, retryAfter, expected) => {
      const phone = await storeWithEvents(3);
      const waits: number[] = [];
      const tries: string[] = [];
      const outcome = await client(busyFirst(busy, status, retryAfter, tries), waits).syncOutcome(phone);
      expect(outcome.result).toEqual({ pushed: 3, pulled: 0, error: null });
      expect(waits).toEqual(expected);
      expect(tries.filter((p) => p === '/sync/push')).toHaveLength(busy + 1);
      expect((await served.store.eventsAfter('SHOP-42', 0n, 10)).events).toHaveLength(3);
    },
  );

  it.each<[string, string | null, number[]]>([
    ['busy at every try', '5', [5000, 5000, 5000]],
    // Longer than a phone waits within one sync: it stops at once and says so.
    ['asking for two minutes', '120', []],
  ])('%s: the sync ends busy, its records still on the phone', async (_what, retryAfter, expected) => {
    const phone = await storeWithEvents(3);
    const waits: number[] = [];
    const outcome = await client(busyFirst(100, 503, retryAfter, []), waits).syncOutcome(phone);
    expect(waits).toEqual(expected);
    expect(outcome.problem).toEqual({ kind: 'busy', retryAfter: Number(retryAfter) });
    expect(problemText({ kind: 'busy', retryAfter: 5 })).toBe(
      'The server is busy — try again in 5 seconds; records stay on this phone until the next sync',
    );
    expect((await phone.export()).length).toBe(3);
    expect((await served.store.eventsAfter('SHOP-42', 0n, 10)).events).toHaveLength(0);
  });

  it('does not send again what a server refused for another reason', async () => {
    const phone = await storeWithEvents(2);
    const waits: number[] = [];
    const outcome = await client(busyFirst(1, 500, '5', []), waits).syncOutcome(phone);
    expect(waits).toEqual([]);
    expect(outcome.problem).toEqual({ kind: 'server', step: 'push', status: 500 });
  });
});
