/**
 * Sync against the organisation server (a process of its own, in-memory store): a phone with an
 * empty log pulling N events another phone pushed, against a bare client that fetches the same
 * pages, checks each hash with node:crypto and inserts the rows; then a sync with nothing new on
 * the phone that now holds those N events: its CPU time and what it sends.
 *
 * Sizes: BENCH_PULL_EVENTS (1k, 10k, 50k; a pull re-reads the whole log per page today, so 100k
 * takes minutes and is left to the variable).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { isJsonObject, parseJson, type JsonObject } from '../src/store/canon';
import { SyncClient } from '../src/sync/sync_client';
import { bareHash, INSERT_EVENT } from './lib/bare';
import { figure, kb, ms, versus } from './lib/compare';
import { envSizes } from './lib/env';
import { canonJson } from '../src/store/canon';
import { emptyStoreFile, makeLog, RULEPACK, wireEnvelope } from './lib/log';
import { CountingFetch, pushAll, startSyncServer, type BenchServer } from './lib/sync_server';
import { EventStore } from '../src/store/event_store';
import { hashEvent } from '../src/store/hash';

const FOREIGN = 'f0e1d2c3';

/** Pulls every page with plain fetches, checks each hash with node:crypto, inserts each page as one transaction. */
async function barePull(
  server: BenchServer,
  path: string,
): Promise<{ total: number; fetching: number; parsing: number; stored: number }> {
  const db = await openNodeDatabase(path);
  const t0 = performance.now();
  let fetching = 0;
  let parsing = 0;
  let stored = 0;
  let cursor = '0';
  for (;;) {
    const f0 = performance.now();
    const answer = await fetch(`${server.url}/sync/pull?cursor=${cursor}`, {
      headers: { Authorization: `Bearer ${server.tokens[1] ?? ''}` },
    });
    const text = await answer.text();
    const p0 = performance.now();
    fetching += p0 - f0;
    // The parser that keeps 5 and 5.0 apart, as the hash needs.
    const page = parseJson(text) as JsonObject;
    parsing += performance.now() - p0;
    const events = page.events as JsonObject[];
    const statements = [];
    for (const e of events) {
      if (!isJsonObject(e) || bareHash(String(e.prev_hash), e) !== e.hash)
        throw new Error('bad hash in a pulled page');
      statements.push({
        sql: INSERT_EVENT,
        params: [
          e.id,
          e.device_id,
          e.org_id,
          e.ts,
          e.type,
          canonJson(e.payload as JsonObject),
          e.prev_hash,
          e.hash,
        ] as string[],
      });
    }
    await db.batch(statements);
    stored += events.length;
    cursor = String(page.cursor);
    if (page.more !== true) break;
  }
  const total = performance.now() - t0;
  await db.close();
  return { total, fetching, parsing, stored };
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
}

async function one(dir: string, n: number): Promise<void> {
  const server = await startSyncServer(2);
  try {
    const log = makeLog({
      events: n,
      appliances: Math.min(1000, Math.max(50, Math.floor(n / 10))),
      device: FOREIGN,
    });
    const first = log[0];
    if (
      first !== undefined &&
      bareHash(first.prev_hash, first as unknown as JsonObject) !==
        hashEvent(first.prev_hash, first as unknown as JsonObject)
    )
      throw new Error('the bare hash disagrees with the app hash');
    await pushAll(server.url, server.tokens[0] ?? '', log.map(wireEnvelope));

    // The bare client twice (the faster run counts), so both pulls find the server's page cache
    // and the parser warm.
    let bare = { total: Infinity, fetching: 0, parsing: 0, stored: 0 };
    for (const attempt of [1, 2]) {
      const barePath = join(dir, `bare-${n}-${attempt}.db`);
      await emptyStoreFile(barePath);
      const run = await barePull(server, barePath);
      if (run.stored !== n) throw new Error(`the bare pull stored ${run.stored} of ${n}`);
      if (run.total < bare.total) bare = run;
    }

    const path = join(dir, `phone-${n}.db`);
    await emptyStoreFile(path);
    const store = await EventStore.open(path, RULEPACK, openNodeDatabase);
    const counting = new CountingFetch();
    const client = new SyncClient(server.url, server.tokens[1] ?? '', {
      fetch: counting.fetch,
      timeoutMs: 600_000,
      pushOnlyNew: true,
    });
    const t0 = performance.now();
    const pull = await client.sync(store);
    const pullMs = performance.now() - t0;
    if (pull.error !== null || pull.pulled !== n) throw new Error(`pull of ${n}: ${JSON.stringify(pull)}`);
    versus(
      `pull of ${n} foreign events (${Math.ceil(n / 500)} pages)`,
      pullMs,
      `fetch + parse + node:crypto hash check + insert (fetching ${ms(bare.fetching)}, parsing ${ms(bare.parsing)})`,
      bare.total,
      '≤ 3×',
    );

    const idle = new CountingFetch();
    // As the app's client: it asks the server what it holds and pushes only the rest.
    const idleClient = new SyncClient(server.url, server.tokens[1] ?? '', {
      fetch: idle.fetch,
      timeoutMs: 600_000,
      pushOnlyNew: true,
    });
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    const again = await idleClient.sync(store);
    const idleCpu = cpuMs(c0);
    const idleWall = performance.now() - w0;
    if (again.error !== null || again.pulled !== 0)
      throw new Error(`idle sync of ${n}: ${JSON.stringify(again)}`);
    figure(
      `idle sync, ${n}-event log`,
      `${ms(idleCpu)} CPU (${ms(idleWall)} wall), ${kb(idle.sent)} sent in ${idle.requests} requests`,
      '≤ 50 ms CPU and ≤ 10 kB at 50k',
    );
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-pull-'));
  try {
    for (const n of envSizes('BENCH_PULL_EVENTS', [1_000, 10_000, 50_000])) await one(dir, n);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
