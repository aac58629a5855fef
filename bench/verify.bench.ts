/**
 * `verifyChains` over a log of N events from several devices, against node:crypto SHA-256 over
 * the same bytes (each event's previous hash and canonical form, made before the clock starts).
 * Reading the rows alone is printed beside them.
 *
 * Sizes: BENCH_EVENTS (1k, 10k, 50k, 100k); DEVICES devices share each log.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import type { JsonObject } from '../src/store/canon';
import { hashedText, SELECT_EVENTS } from './lib/bare';
import { median, ms, versus } from './lib/compare';
import { nodeLogSizes } from './lib/env';
import { makeLog, storeWith, type LogEvent } from './lib/log';

const DEVICES = 20;
const RUNS = 3;

/** Twenty technicians' logs, interleaved as a phone that syncs often stores them. */
function shopLog(events: number): LogEvent[] {
  const per = Math.ceil(events / DEVICES);
  const logs = Array.from({ length: DEVICES }, (_, d) =>
    makeLog({ events: per, appliances: 50, device: `dev${String(d).padStart(5, '0')}`, seed: 100 + d }),
  );
  const out: LogEvent[] = [];
  for (let i = 0; i < per && out.length < events; i++)
    for (const log of logs) {
      const e = log[i];
      if (e !== undefined && out.length < events) out.push(e);
    }
  return out;
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-verify-'));
  try {
    for (const n of nodeLogSizes()) {
      const log = shopLog(n);
      const path = join(dir, `log-${n}.db`);
      const store = await storeWith(path, log);
      const bytes = log.map((e) => Buffer.from(hashedText(e.prev_hash, e as unknown as JsonObject)));
      const reports = await store.verifyChains();
      if (reports.some((r) => r.first_break !== null)) throw new Error('the bench log does not verify');
      const verify = await timed(() => store.verifyChains());
      const hashing = await timed(() => {
        for (const b of bytes) createHash('sha256').update(b).digest('hex');
      });
      const db = await openNodeDatabase(path);
      const reading = await timed(() => db.all(SELECT_EVENTS));
      await db.close();
      const mb = bytes.reduce((a, b) => a + b.length, 0) / 1e6;
      versus(
        `verifyChains, ${n} events of ${DEVICES} devices`,
        verify,
        `node:crypto SHA-256 over the same ${mb.toFixed(1)} MB`,
        hashing,
        '≤ 3×',
      );
      console.log(`  reading the rows alone: ${ms(reading)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
