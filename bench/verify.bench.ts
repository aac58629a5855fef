/**
 * `verifyChains` over a log of N events from several devices: its first call on a store just
 * opened (the check inside the Node connection; the store's own check with node:crypto handed in,
 * with the browser worker's WebAssembly SHA-256 and with JavaScript's), and a call after one more
 * event, against node:crypto SHA-256
 * over the same bytes: each event's previous hash and canonical form, made into buffers before the
 * clock starts and hashed one event at a time with the one-shot `hash` (the per-event `createHash`
 * object costs more than the hashing of these few hundred bytes, so it is printed beside it, not
 * used as the baseline). What SQLite alone takes to hand the rows over is printed beside them.
 *
 * Sizes: BENCH_EVENTS (1k, 10k, 50k, 100k); DEVICES devices share each log.
 */
import Database from 'better-sqlite3';
import { createHash, hash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Day } from '../src/engine/dates';
import { loadWasmSha256Hex } from '../src/platform/browser/sha256';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import type { SqlDatabase } from '../src/platform/ports';
import type { JsonObject } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { hashedText, SELECT_EVENTS } from './lib/bare';
import { median, ms, versus } from './lib/compare';
import { nodeLogSizes } from './lib/env';
import { RULEPACK, SHOP_DEVICES as DEVICES, shopLog, storeWith } from './lib/log';

const RUNS = 3;

/** The connection without its own chain check, so the store checks the chains itself. */
async function withoutChainCheck(path: string): Promise<SqlDatabase> {
  const db = await openNodeDatabase(path);
  const values = db.values?.bind(db);
  return {
    exec: (sql) => db.exec(sql),
    run: (sql, params) => db.run(sql, params),
    all: (sql, params) => db.all(sql, params),
    ...(values === undefined ? {} : { values }),
    batch: (statements) => db.batch(statements),
    close: () => db.close(),
  };
}

// Each row's hashed text as SQLite puts it together, handed to a function that does nothing.
const HANDED_OVER =
  `SELECT count(handed(concat(prev_hash, '{"device_id":"', device_id, '","id":"', id, '","org_id":"', ` +
  `org_id, '","payload":', payload, ',"ts":"', ts, '","type":"', type, '"}'))) FROM events`;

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
      const first = async (open: () => Promise<EventStore>) => {
        const samples: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const store = await open();
          const t0 = performance.now();
          const reports = await store.verifyChains();
          samples.push(performance.now() - t0);
          if (reports.some((r) => r.first_break !== null)) throw new Error('the bench log does not verify');
        }
        return median(samples);
      };
      const inConnection = () => EventStore.open(path, RULEPACK, openNodeDatabase);
      const inStore = (options: { sha256?: (text: string) => string }) => () =>
        EventStore.open(path, RULEPACK, withoutChainCheck, options);
      await first(inConnection); // warms the code up, as the baselines' loops are by then
      const verify = await first(inConnection);
      const storeNode = await first(inStore({ sha256: nodeSha }));
      const storeWasm = await first(inStore({ sha256: await loadWasmSha256Hex() }));
      const storeJs = await first(inStore({}));
      const store = await inConnection();
      await store.verifyChains();
      await store.append('note', { n: 1n }, Day.parse('2026-12-31'));
      const t0 = performance.now();
      await store.verifyChains();
      const again = performance.now() - t0;
      const hashing = await timed(() => {
        for (const b of bytes) hash('sha256', b, 'hex');
      });
      const hashingObjects = await timed(() => {
        for (const b of bytes) createHash('sha256').update(b).digest('hex');
      });
      const hashingTexts = await timed(() => {
        for (const t of texts) hash('sha256', t, 'hex');
      });
      const db = await openNodeDatabase(path);
      const reading = await timed(() => db.all(SELECT_EVENTS));
      await db.close();
      const raw = new Database(path, { readonly: true });
      raw.function('handed', (_text) => null);
      const handing = raw.prepare(HANDED_OVER).pluck();
      const handedOver = await timed(() => handing.get());
      raw.close();
      const mb = bytes.reduce((a, b) => a + b.length, 0) / 1e6;
      versus(
        `verifyChains first call, ${n} events of ${DEVICES} devices (in the connection)`,
        verify,
        `node:crypto SHA-256 over the same ${mb.toFixed(1)} MB`,
        hashing,
        '≤ 3×',
      );
      console.log(
        `  the same bytes through a createHash object per event: ${ms(hashingObjects)} (ratio ${(verify / hashingObjects).toFixed(2)}×); ` +
          `the same texts hashed from strings: ${ms(hashingTexts)}`,
      );
      console.log(
        `  the store's own check: ${ms(storeNode)} with node:crypto, ${ms(storeWasm)} with the browser worker's ` +
          `WebAssembly SHA-256, ${ms(storeJs)} with JavaScript's; ` +
          `after one more event: ${ms(again)}`,
      );
      console.log(
        `  SQLite handing each row's hashed text to a function, nothing done with it: ${ms(handedOver)} ` +
          `(ratio ${(handedOver / hashing).toFixed(2)}×); reading the rows as objects: ${ms(reading)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
