/**
 * The organisation's storage quota (ORG_STORAGE_QUOTA_MB): a push that would take an organisation
 * past it is refused whole with 507 and a plain reason, others go on, and other organisations are
 * not touched. On PGlite (in this thread and in the embedded store's own), and PostgreSQL when
 * DATABASE_URL is set.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openServerStore } from '../../server/open_store';
import { PgStore } from '../../server/pg_store';
import { canonJson, type JsonObject } from '../../src/store/canon';
import { tempDir } from '../fixtures/store';
import { backends, chainEvents, listen, pushText, seedOrg } from '../fixtures/server_harness';

/** The UTF-8 bytes of an event's stored texts (its payload as canonical JSON), as the quota counts. */
function bytesOf(events: readonly JsonObject[]): number {
  let sum = 0;
  for (const e of events) {
    for (const key of ['id', 'device_id', 'ts', 'type', 'prev_hash', 'hash'] as const) {
      sum += Buffer.byteLength(e[key] as string);
    }
    sum += Buffer.byteLength(canonJson(e.payload));
  }
  return sum;
}

const MB = 1024 * 1024;

async function quotaCase(store: PgStore): Promise<void> {
  const shop = await seedOrg(store, 'SHOP-42', 1);
  const other = await seedOrg(store, 'SHOP-7', 1);
  const server = await listen(store);
  const push = async (token: string, events: JsonObject[]) => {
    const r = await fetch(`${server.url}/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: pushText(events),
    });
    return [r.status, await r.text()];
  };
  try {
    const events = chainEvents('van-1', 30);
    // The quota is 1 MB; 1 MB less 20 events' worth is stored before the push.
    const first = events.slice(0, 10);
    expect(await push(shop.tokens[0] as string, first)).toEqual([200, '{"accepted":10}']);
    const { db, schema } = store.sqlAccess();
    const counted = await db.query(`SELECT stored_bytes FROM ${schema}.orgs WHERE code = 'SHOP-42'`);
    expect(Number(counted[0]?.stored_bytes)).toBe(bytesOf(first));
    const fill = MB - bytesOf(events.slice(0, 30)) + 1;
    await db.query(`UPDATE ${schema}.orgs SET stored_bytes = stored_bytes + $1 WHERE code = 'SHOP-42'`, [
      fill,
    ]);

    expect(await push(shop.tokens[0] as string, events.slice(10, 30))).toEqual([
      507,
      'organisation SHOP-42 has used its storage quota of 1 MB (ORG_STORAGE_QUOTA_MB): nothing of this push was stored',
    ]);
    // One event fewer fits exactly.
    expect(await push(shop.tokens[0] as string, events.slice(10, 29))).toEqual([200, '{"accepted":19}']);
    expect((await store.eventsAfter('SHOP-42', 0n, 100)).events.map((e) => e.id)).toEqual(
      events.slice(0, 29).map((e) => e.id),
    );
    // Another organisation's pushes go on.
    const theirs = chainEvents('van-9', 5, { org: 'SHOP-7' });
    expect(await push(other.tokens[0] as string, theirs)).toEqual([200, '{"accepted":5}']);
  } finally {
    await server.close();
  }
}

for (const backend of backends()) {
  describe(`the storage quota, on ${backend.name}`, () => {
    afterAll(() => backend.dispose());
    it('refuses the push that would pass it, whole, and takes the one that fits', async () => {
      const plain = await backend.open();
      const { db, schema } = plain.sqlAccess();
      await quotaCase(await PgStore.open(db, schema.replaceAll('"', ''), { quotaBytes: MB }));
    });
  });
}

describe('the storage quota, on the embedded store in its own thread', () => {
  it('refuses the push that would pass it, whole, and takes the one that fits', async () => {
    const store = await openServerStore({ dataDir: tempDir(), quotaBytes: MB });
    try {
      await quotaCase(store);
    } finally {
      await store.close();
    }
  });
});
