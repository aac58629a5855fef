/** The embedded store on disk: a server restart in the middle of a phone's pull loses nothing. */
import { describe, expect, it } from 'vitest';
import { openServerStore } from '../../server/open_store';
import { type PgStore } from '../../server/pg_store';
import { Day } from '../../src/engine/dates';
import { SyncClient } from '../../src/sync/sync_client';
import { tempDir } from '../fixtures/store';
import { listen, seedOrg, type Listening } from '../fixtures/server_harness';
import { recordingFetch, storeWithEvents, type SentRequest } from '../fixtures/sync_devices';

describe('a server restart', () => {
  it('between two pages of a pull loses and repeats nothing', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    // `store` and `running` are reassigned by the restart in the middle of the pull, so `finally`
    // closes whichever pair is current.
    let store: PgStore = await openServerStore({ dataDir });
    const org = await seedOrg(store, 'SHOP-42', 2);
    let running: Listening = await listen(store);
    // The restarted server must take the same port, because the pulling client keeps the address
    // it was built with.
    const port = running.port;
    try {
      const first = await storeWithEvents(1200, 'RTU-1');
      expect(await new SyncClient(running.url, org.tokens[0] as string).sync(first)).toEqual({
        pushed: 1200,
        pulled: 0,
        error: null,
      });

      // The data directory belongs to the running server alone.
      await expect(openServerStore({ dataDir })).rejects.toThrow(
        `the data directory ${dataDir} is already open`,
      );

      const sent: SentRequest[] = [];
      let restarts = 0;
      // Acts on the request for cursor 500, the second page. The counter limits it to one restart
      // even if that request were sent again.
      const restartBeforeSecondPage = async (request: SentRequest) => {
        if (request.url.includes('/sync/pull?cursor=500') && restarts === 0) {
          restarts++;
          // The order matters: the server stops using the store before the store closes, and the
          // store must release the directory before it can be opened again.
          await running.close();
          await store.close();
          store = await openServerStore({ dataDir });
          running = await listen(store, { port });
        }
      };
      const second = await storeWithEvents(0);
      const client = new SyncClient(running.url, org.tokens[1] as string, {
        fetch: recordingFetch(sent, restartBeforeSecondPage),
      });
      expect(await client.sync(second)).toEqual({ pushed: 0, pulled: 1200, error: null });
      expect(restarts).toBe(1);
      // 1200 events in pages of 500 take three requests, the last bringing 200. Exactly three
      // entries also show that no page was asked for twice.
      expect(sent.map((r) => r.url.slice(running.url.length))).toEqual([
        '/sync/pull?cursor=0',
        '/sync/pull?cursor=500',
        '/sync/pull?cursor=1000',
      ]);
      expect((await second.export()).map((e) => e.id)).toEqual((await first.export()).map((e) => e.id));
      expect((await second.verifyChains())[0]).toMatchObject({ events: 1200, first_break: null });

      // Numbering goes on where it stopped.
      await first.append('note', { after: 'restart' }, Day.parse('2025-05-01'));
      // Only the new event is sent; the 1200 pushed before the restart are not sent again.
      expect((await new SyncClient(running.url, org.tokens[0] as string).sync(first)).pushed).toBe(1);
      // Reading after 1195 spans the restart: 1196 to 1200 were stored before it and 1201 after
      // it, with no gap.
      const seqs = (await store.eventsAfter('SHOP-42', 1195n, 100)).events.map((e) => e.seq);
      expect(seqs).toEqual([1196, 1197, 1198, 1199, 1200, 1201]);

      // The restarted server's state holds what was pushed before the restart and after it.
      const state = await fetch(`${running.url}/sync/state`, {
        headers: { authorization: `Bearer ${org.tokens[1] as string}` },
      });
      // Exported again after the append, so the last entry is event 1201, whose hash the server
      // must report as the head.
      const log = await first.export();
      expect(await state.json()).toEqual({
        devices: [{ device_id: first.deviceId, events: 1201, head: log.at(-1)?.hash }],
      });
    } finally {
      await running.close();
      await store.close();
    }
    // Closed, the directory is free again.
    await (await openServerStore({ dataDir })).close();
  });
});
