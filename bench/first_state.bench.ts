/**
 * `GET /sync/state` after a restart, on a large log: the first answer against the second, on the
 * embedded store (a data directory) and, with DATABASE_URL, PostgreSQL. Beside them: what counting
 * the log costs (what each first answer after a restart did before the counts were stored: every
 * event read in pages of 2,000) and the migration that counts an existing log once, at upgrade.
 *
 * The log is written straight into the tables (rows shaped as the push stores them, spread over
 * BENCH_SYNC_STATE_DEVICES devices, 20), under the previous schema, then the store is opened, which
 * migrates it. The restarted server answers /readyz first, as a deploy waits for it. Sizes:
 * BENCH_SYNC_STATE_EVENTS (100k and 1M events), e.g.
 *   BENCH_SYNC_STATE_EVENTS=100000 npm run bench -- first_state
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDevice, initOrg } from '../server/admin';
import { buildApp } from '../server/app';
import { MIGRATIONS } from '../server/migrations';
import { openServerStore, type StoreConfig } from '../server/open_store';
import { type PgStore } from '../server/pg_store';
import { figure, ms } from './lib/compare';
import { envInt, envSizes } from './lib/env';

const ORG = 'BENCH';
const FILL_CHUNK = 200_000;

function schemaName(): string {
  return `bench_state_${process.pid}_${Date.now().toString(36)}`;
}

/** N events over `devices` chains, as the previous schema held them (chains without counts). */
async function fillLog(store: PgStore, events: number, devices: number, deviceId: number): Promise<void> {
  const { db, schema: s } = store.sqlAccess();
  for (let from = 1; from <= events; from += FILL_CHUNK) {
    const to = Math.min(events, from + FILL_CHUNK - 1);
    await db.query(
      `INSERT INTO ${s}.events (org_code, seq, id, device_id, ts, type, payload, prev_hash, hash, delivered_by)
       SELECT $1, g, md5('id' || g), 'dev-' || (g % $4), '2025-03-05', 'note', '{"n":' || g || '}',
              md5('prev' || g), md5('hash' || g), $5
       FROM generate_series($2::bigint, $3::bigint) AS g`,
      [ORG, from, to, devices, deviceId],
    );
  }
  await db.query(`UPDATE ${s}.orgs SET last_seq = $2 WHERE code = $1`, [ORG, events]);
  await db.query(
    `INSERT INTO ${s}.chains (org_code, device_id, owner, head)
     SELECT $1, 'dev-' || d, $3, md5('hash' || (SELECT max(g) FROM generate_series(1, $2::bigint) g WHERE g % $4 = d))
     FROM generate_series(0, $4 - 1) AS d`,
    [ORG, events, deviceId, devices],
  );
  const counts = MIGRATIONS.find((m) => m.statements('s').some((q) => q.includes('first_seq')));
  if (counts === undefined) throw new Error('no migration of the chain counts');
  await db.query(`ALTER TABLE ${s}.chains DROP COLUMN events, DROP COLUMN first_seq`);
  await db.query(`DELETE FROM ${s}.schema_migrations WHERE version = $1`, [counts.version]);
}

/** The log counted as every first answer after a restart used to: all of it, in pages. */
async function countLog(store: PgStore): Promise<number> {
  let cursor = 0n;
  let counted = 0;
  for (;;) {
    const page = await store.eventsAfter(ORG, cursor, 2000);
    counted += page.events.length;
    const last = page.events.at(-1);
    if (last === undefined || !page.more) return counted;
    cursor = BigInt(last.seq);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

async function measure(label: string, config: StoreConfig, events: number, devices: number) {
  const setup = await openServerStore(config);
  await initOrg(setup, ORG);
  const { device, token } = await addDevice(setup, ORG, 'bench phone');
  const [fillMs] = await timed(() => fillLog(setup, events, devices, device.id));
  await setup.close();

  // The upgrade: opening the store applies the migration that counts the log.
  const [migrateMs, migrated] = await timed(() => openServerStore(config));
  await migrated.close();

  // A restart: a new store and server over the same database, then two phones ask in turn.
  const store = await openServerStore(config);
  const app = await buildApp({ store, rateLimit: false });
  const ask = async () => {
    const answer = await app.inject({
      method: 'GET',
      url: '/sync/state',
      headers: { authorization: `Bearer ${token}` },
    });
    if (answer.statusCode !== 200) throw new Error(`/sync/state answered ${answer.statusCode}`);
    return (answer.json() as { devices: { events: number }[] }).devices;
  };
  // The health check a deploy waits for first: the server's own first-request warm-up, not the log's.
  await app.inject({ method: 'GET', url: '/readyz' });
  const [firstMs, answered] = await timed(ask);
  const [secondMs] = await timed(ask);
  const held = answered.reduce((sum, d) => sum + d.events, 0);
  if (held !== events) throw new Error(`/sync/state counts ${held} events of ${events}`);
  const [countMs, counted] = await timed(() => countLog(store));
  if (counted !== events) throw new Error(`the log holds ${counted} events of ${events}`);
  await app.close();

  const size = `${label}, ${events.toLocaleString('en-US')} events`;
  figure(`${size}: first /sync/state after a restart`, `${ms(firstMs)} (second ${ms(secondMs)})`);
  figure(`${size}: counting the log instead`, ms(countMs));
  figure(`${size}: the migration counting it once`, `${ms(migrateMs)} (log written in ${ms(fillMs)})`);
}

export async function run(): Promise<void> {
  const devices = envInt('BENCH_SYNC_STATE_DEVICES', 20);
  for (const events of envSizes('BENCH_SYNC_STATE_EVENTS', [100_000, 1_000_000])) {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-state-'));
    try {
      await measure('embedded', { dataDir: dir }, events, devices);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const url = process.env.DATABASE_URL;
    if (url !== undefined && url !== '') {
      const schema = schemaName();
      try {
        await measure('PostgreSQL', { databaseUrl: url, schema }, events, devices);
      } finally {
        const store = await openServerStore({ databaseUrl: url, schema });
        await store.sqlAccess().db.query(`DROP SCHEMA "${schema}" CASCADE`);
        await store.close();
      }
    }
  }
}
