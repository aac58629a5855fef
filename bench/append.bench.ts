/**
 * One append (a service addition) in a log of N events over A appliances, against a bare insert of
 * the same kind of row with its SHA-256 (node:crypto) into a table of the same size and indexes.
 * The target is an append cost flat in A and in N.
 *
 * Sizes: BENCH_APPLIANCES (1k, 10k), log sizes from BENCH_EVENTS (each at least twice the
 * appliances, so the log holds additions and cases), BENCH_APPENDS samples (100).
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Day } from '../src/engine/dates';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { canonJson, type JsonObject } from '../src/store/canon';
import { DEFAULT_ORG_CODE } from '../src/store/events';
import { bareHash, INSERT_EVENT } from './lib/bare';
import { ms, quantile, versus } from './lib/compare';
import { envInt, envSizes, nodeLogSizes } from './lib/env';
import { emptyStoreFile, makeLog, rng, storeWith, writeEvents } from './lib/log';

function addition(applianceId: string, lbs: number): JsonObject {
  return {
    appliance_id: applianceId,
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0.0,
    new_install: false,
  };
}

/**
 * Times appends through the store on one file, then bare inserts on a second file filled with the
 * same log, so both start from equal row counts. An empty log has no last event to continue from
 * and is skipped.
 */
async function one(dir: string, appliances: number, events: number, samples: number): Promise<void> {
  const log = makeLog({ events, appliances });
  const last = log[log.length - 1];
  if (last === undefined) return;
  // Appends are dated on the log's last day, so they never fall before the events already there.
  const day = Day.parse(last.ts);
  const path = join(dir, `log-${appliances}-${events}.db`);
  const store = await storeWith(path, log, last.device_id);
  // Counted before the timed loop, so the label gives the tasks the log itself produced.
  const tasks = (() => {
    const db = new Database(path, { readonly: true });
    try {
      return Number((db.prepare('SELECT COUNT(*) AS n FROM p_tasks').get() as { n: number }).n);
    } finally {
      db.close();
    }
  })();

  // The fixed seed repeats the same choice of appliances on every run. The ids run from AP-0 to
  // AP-(appliances - 1), the range makeLog registers.
  const random = rng(7);
  const pick = () => `AP-${Math.floor(random() * appliances)}`;
  const appendTimes: number[] = [];
  for (let i = 0; i < samples + 10; i++) {
    const t0 = performance.now();
    await store.append('service_addition', addition(pick(), 0.25), day);
    // The first 10 appends are warm-up: they run but are not recorded, so 100 samples take 110
    // appends.
    if (i >= 10) appendTimes.push(performance.now() - t0);
  }

  const barePath = join(dir, `bare-${appliances}-${events}.db`);
  await emptyStoreFile(barePath, last.device_id);
  writeEvents(barePath, log);
  const db = await openNodeDatabase(barePath);
  const bareTimes: number[] = [];
  // Starts from the log's last hash, so the bare rows extend the same chain.
  let prev = last.hash;
  for (let i = 0; i < samples + 10; i++) {
    const t0 = performance.now();
    // Building the event, its id and its hash falls inside the timed span, not just the insert.
    const e: JsonObject = {
      id: randomUUID(),
      device_id: 'bare0001',
      org_id: DEFAULT_ORG_CODE,
      ts: day.iso,
      type: 'service_addition',
      payload: addition(pick(), 0.25),
    };
    const hash = bareHash(prev, e);
    await db.run(INSERT_EVENT, [
      e.id as string,
      'bare0001',
      DEFAULT_ORG_CODE,
      day.iso,
      'service_addition',
      canonJson(e.payload as JsonObject),
      prev,
      hash,
    ]);
    prev = hash;
    if (i >= 10) bareTimes.push(performance.now() - t0);
  }
  await db.close();

  const label = `append, ${appliances} appliances, ${tasks} tasks, ${events}-event log (${samples} runs)`;
  // Nearest rank: with 100 samples, p95 is the 95th smallest time.
  const [p50, p95] = [quantile(appendTimes, 0.5), quantile(appendTimes, 0.95)];
  const [b50, b95] = [quantile(bareTimes, 0.5), quantile(bareTimes, 0.95)];
  versus(`${label} p95`, p95, 'bare insert + SHA-256 p95', b95, '≤ 10× at 10k appliances');
  console.log(`  p50 ${ms(p50)} vs bare ${ms(b50)}`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-append-'));
  const samples = envInt('BENCH_APPENDS', 100);
  try {
    for (const appliances of envSizes('BENCH_APPLIANCES', [1_000, 10_000])) {
      // Logs shorter than twice the appliances are dropped: for 10,000 appliances the default
      // sizes leave 50,000 and 100,000. If none is left, one log of exactly twice the appliances
      // is used.
      const sizes = nodeLogSizes().filter((n) => n >= 2 * appliances);
      for (const events of sizes.length > 0 ? sizes : [2 * appliances])
        await one(dir, appliances, events, samples);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
