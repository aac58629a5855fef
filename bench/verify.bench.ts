/**
 * `verifyChains` over a log of N events from several devices: its first call on a store just
 * opened (node:crypto handed in, and JavaScript's SHA-256), and a call after one more event,
 * against node:crypto SHA-256 over the same bytes (each event's previous hash and canonical form,
 * made before the clock starts). Reading the rows alone is printed beside them.
 *
 * Sizes: BENCH_EVENTS (1k, 10k, 50k, 100k); DEVICES devices share each log.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Day } from '../src/engine/dates';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import type { JsonObject } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { hashedText, SELECT_EVENTS } from './lib/bare';
import { median, ms, versus } from './lib/compare';
import { nodeLogSizes } from './lib/env';
import { makeLog, RULEPACK, storeWith, type LogEvent } from './lib/log';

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
      await storeWith(path, log);
      const texts = log.map((e) => hashedText(e.prev_hash, e as unknown as JsonObject));
      const bytes = texts.map((t) => Buffer.from(t));
      const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
      // Each sample is the first call of a store just opened: nothing verified yet.
      const first = async (options: { sha256?: (text: string) => string }) => {
        const samples: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const store = await EventStore.open(path, RULEPACK, openNodeDatabase, options);
          const t0 = performance.now();
          const reports = await store.verifyChains();
          samples.push(performance.now() - t0);
          if (reports.some((r) => r.first_break !== null)) throw new Error('the bench log does not verify');
        }
        return median(samples);
      };
      await first({ sha256: nodeSha }); // warms the code up, as the baselines' loops are by then
      const verify = await first({ sha256: nodeSha });
      const js = await first({});
      const store = await EventStore.open(path, RULEPACK, openNodeDatabase, { sha256: nodeSha });
      await store.verifyChains();
      await store.append('note', { n: 1n }, Day.parse('2026-12-31'));
      const t0 = performance.now();
      await store.verifyChains();
      const again = performance.now() - t0;
      const hashing = await timed(() => {
        for (const b of bytes) createHash('sha256').update(b).digest('hex');
      });
      const hashingTexts = await timed(() => {
        for (const t of texts) nodeSha(t);
      });
      const db = await openNodeDatabase(path);
      const reading = await timed(() => db.all(SELECT_EVENTS));
      await db.close();
      const mb = bytes.reduce((a, b) => a + b.length, 0) / 1e6;
      versus(
        `verifyChains first call, ${n} events of ${DEVICES} devices (node:crypto)`,
        verify,
        `node:crypto SHA-256 over the same ${mb.toFixed(1)} MB`,
        hashing,
        '≤ 3×',
      );
      console.log(
        `  the same texts hashed by node:crypto from strings: ${ms(hashingTexts)} (ratio ${(verify / hashingTexts).toFixed(2)}×); ` +
          `JavaScript SHA-256 first call: ${ms(js)}; after one more event: ${ms(again)}`,
      );
      console.log(`  reading the rows alone: ${ms(reading)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
