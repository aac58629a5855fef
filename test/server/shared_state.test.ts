/**
 * What server processes on one PostgreSQL share: the request limits and the failed-token counter
 * (kept in the database, not per process), and the tokens each keeps in memory, which a revocation
 * on any process empties on all of them. Two servers here are two stores (two pools) and two apps on
 * one schema, as two processes would be. The stored counts that the device and chain lists read are
 * checked on both stores against a count of the log.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PgStore } from '../../server/pg_store';
import { pgPoolDriver } from '../../server/sql_driver';
import {
  backends,
  chainEvents,
  listen,
  pushText,
  schemaName,
  seedOrg,
  type Listening,
  type SeededOrg,
} from '../fixtures/server_harness';

const url = process.env.DATABASE_URL ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(url === '')('two server processes on one PostgreSQL', () => {
  const schema = schemaName();
  const pools: pg.Pool[] = [];
  let stores: PgStore[] = [];
  const servers: Listening[] = [];
  let org: SeededOrg;

  const open = async () => {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pools.push(pool);
    return PgStore.open(pgPoolDriver(pool), schema);
  };

  beforeEach(async () => {
    stores = [await open(), await open()];
    org ??= await seedOrg(stores[0] as PgStore, 'SHOP-42', 2);
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    const { db, schema: s } = (stores[0] as PgStore).sqlAccess();
    await db.query(`DELETE FROM ${s}.request_windows`);
    for (const store of stores) await store.close();
  });
  afterAll(async () => {
    const pool = new pg.Pool({ connectionString: url });
    await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await pool.end();
  });

  const get = async (server: Listening, token: string) => {
    const r = await fetch(`${server.url}/sync/pull?cursor=0`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return r.status;
  };

  it('spends one rate limit and one failed-token count across both', async () => {
    for (const store of stores) {
      servers.push(
        await listen(store, {
          rateLimit: { max: 5, timeWindowMs: 60_000 },
          failedAuthLimit: { max: 4, timeWindowMs: 60_000 },
        }),
      );
    }
    const [a, b] = servers as [Listening, Listening];
    const token = org.tokens[0] as string;
    // Five requests of one token in the window, taken in turns: the sixth is refused, by either.
    const statuses = [];
    for (const server of [a, b, a, b, a, b, a]) statuses.push(await get(server, token));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The other token has a window of its own.
    expect(await get(b, org.tokens[1] as string)).toBe(200);
    // Four wrong tokens from this address, in turns: then 429 from both.
    const wrong = [];
    for (const server of [a, b, a, b, a, b]) wrong.push(await get(server, 'no-such-token'));
    expect(wrong).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it('stops a token revoked on one at once on the other, which kept it in memory', async () => {
    // Tokens kept a minute: what ends the second server's copy is the revocation's notice.
    for (const store of stores) servers.push(await listen(store, { tokenCacheMs: 60_000 }));
    const [a, b] = servers as [Listening, Listening];
    const token = org.tokens[1] as string;
    // The listening connection is made as the app starts; wait until it listens.
    await sleep(500);
    const second = stores[1] as PgStore;
    const lookUp = second.deviceByTokenDigest.bind(second);
    let lookUps = 0;
    second.deviceByTokenDigest = (digest) => {
      lookUps++;
      return lookUp(digest);
    };
    expect(await get(b, token)).toBe(200);
    expect(await get(b, token)).toBe(200);
    expect(lookUps).toBe(1); // the second from memory
    await (stores[0] as PgStore).revokeDevice('SHOP-42', org.deviceIds[1] as number);
    // The notice arrives in milliseconds; the first 401 is waited for at most 2 s (the cache would
    // keep the token for 60).
    let status = await get(b, token);
    for (let i = 0; i < 40 && status !== 401; i++) {
      await sleep(50);
      status = await get(b, token);
    }
    expect(status).toBe(401);
    expect(await get(a, token)).toBe(401);
  });
});

for (const backend of backends()) {
  describe(`the stored counts of the device and chain lists, on ${backend.name}`, () => {
    afterAll(() => backend.dispose());
    it('equal a count of the log after pushes of two devices', async () => {
      const store = await backend.open();
      const org = await seedOrg(store, 'SHOP-42', 2);
      const server = await listen(store);
      try {
        const push = (token: string, events: unknown[]) =>
          fetch(`${server.url}/sync/push`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: pushText(events),
          });
        const van1 = chainEvents('van-1', 7);
        const van2 = chainEvents('van-2', 4);
        expect((await push(org.tokens[0] as string, van1.slice(0, 3))).status).toBe(200);
        expect((await push(org.tokens[1] as string, van2)).status).toBe(200);
        // Device 2 delivers the rest of van-1's chain as well as repeating what is held.
        expect((await push(org.tokens[0] as string, van1)).status).toBe(200);
        const { db, schema } = store.sqlAccess();
        const counted = async (sql: string) =>
          Object.fromEntries((await db.query(sql)).map((r) => [String(r.k), Number(r.n)]));
        const delivered = await counted(
          `SELECT delivered_by AS k, count(*) AS n FROM ${schema}.events GROUP BY delivered_by`,
        );
        const perChain = await counted(
          `SELECT device_id AS k, count(*) AS n FROM ${schema}.events GROUP BY device_id`,
        );
        expect(perChain).toEqual({ 'van-1': 7, 'van-2': 4 });
        expect(
          Object.fromEntries((await store.devices('SHOP-42')).map((d) => [String(d.id), d.delivered])),
        ).toEqual(delivered);
        expect(
          Object.fromEntries((await store.chains('SHOP-42')).map((c) => [c.deviceId, c.events])),
        ).toEqual(perChain);
      } finally {
        await server.close();
      }
    });
  });
}
