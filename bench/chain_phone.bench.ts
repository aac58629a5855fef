/**
 * The phone's chain check in headless Chromium: `verifyChains` as the app runs it, in its SQLite
 * worker over a log of N events of twenty devices on OPFS (the worker's `verify` request, the
 * first call of a worker just started), against node:crypto SHA-256 over the same bytes (each
 * event's previous hash and canonical form, made into buffers before the clock starts and hashed
 * one event at a time with the one-shot `hash`, as the verify bench does).
 *
 * Beside it, in the same Chromium page over the same texts: the WebAssembly SHA-256 the worker
 * hashes with, the core's JavaScript SHA-256 it hashed with before, and the browser's own
 * `crypto.subtle.digest`, awaited one event at a time and 2,000 at a time.
 *
 * Sizes: BENCH_BROWSER_EVENTS (1k, 10k, 50k); BENCH_BROWSER_RUNS (3) runs of each.
 */
import { execFileSync } from 'node:child_process';
import { hash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { builtWorkerPath, freePortSync, startPreview } from '../e2e/fixtures/environment';
import { withProbePage } from '../e2e/fixtures/storage_probe';
import type { JsonObject } from '../src/store/canon';
import { hashedText } from './lib/bare';
import { launch, seedDatabase, SHELL_READY_MARK } from './lib/browser';
import { median, ms, versus } from './lib/compare';
import { browserLogSizes, envInt } from './lib/env';
import { SHOP_DEVICES, shopLog } from './lib/log';

/** The two SHA-256 functions of the app, bundled for a page of their own. */
async function hashBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        "export { loadWasmSha256Hex } from './src/platform/browser/sha256';\n" +
        "export { sha256Hex } from './src/store/hash';\n",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__benchHashes',
    write: false,
    logLevel: 'error',
  });
  const file = out.outputFiles[0];
  if (file === undefined) throw new Error('the hash bundle was not built');
  return file.text;
}

/** The app's worker in a page of its origin: opens the database, checks the chains, says how long. */
async function workerCheck(page: Page): Promise<{ ms: number; events: number; breaks: number }> {
  return page.evaluate(async (workerUrl) => {
    const worker = new Worker(workerUrl, { type: 'module' });
    let next = 1;
    const call = (request: Record<string, unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        const id = next++;
        const listener = (event: MessageEvent) => {
          const data = event.data as {
            id: number;
            ok?: boolean;
            result?: unknown;
            error?: { message: string };
          };
          // Progress notes of the chain check come before its answer.
          if (data.id !== id || data.ok === undefined) return;
          worker.removeEventListener('message', listener);
          if (data.ok) resolve(data.result);
          else reject(new Error(data.error?.message ?? 'failed'));
        };
        worker.addEventListener('message', listener);
        worker.postMessage({ ...request, id });
      });
    try {
      // The page that seeded the file may hold it a moment longer: retry the open.
      for (let tries = 0; ; tries++) {
        try {
          await call({ op: 'open', path: '/quorbel.db' });
          break;
        } catch (e) {
          if (tries > 200) throw e;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      const t0 = performance.now();
      const reports = (await call({ op: 'verify' })) as { events: number; first_break: unknown }[];
      const took = performance.now() - t0;
      await call({ op: 'close' });
      return {
        ms: took,
        events: reports.reduce((a, r) => a + r.events, 0),
        breaks: reports.filter((r) => r.first_break !== null).length,
      };
    } finally {
      worker.terminate();
    }
  }, builtWorkerPath());
}

interface PageHashing {
  wasm: number;
  js: number;
  subtleEach: number;
  subtleBatched: number;
  agree: boolean;
}

/** The hash functions in the page over the texts (joined, with their lengths), median of `runs`. */
async function pageHashing(page: Page, bundle: string, joined: string, lengths: number[], runs: number) {
  await page.addScriptTag({ content: bundle });
  return page.evaluate(
    async ({ joined, lengths, runs }): Promise<PageHashing> => {
      const g = globalThis as unknown as {
        __benchHashes: {
          loadWasmSha256Hex: () => Promise<(t: string) => string>;
          sha256Hex: (t: string) => string;
        };
      };
      const texts: string[] = [];
      let at = 0;
      for (const n of lengths) {
        texts.push(joined.slice(at, at + n));
        at += n;
      }
      const wasmHash = await g.__benchHashes.loadWasmSha256Hex();
      const jsHash = g.__benchHashes.sha256Hex;
      const encoder = new TextEncoder();
      const hex = (buf: ArrayBuffer) =>
        Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
      const subtle = async (t: string) => hex(await crypto.subtle.digest('SHA-256', encoder.encode(t)));
      const mid = async (fn: () => unknown) => {
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await fn();
          samples.push(performance.now() - t0);
        }
        return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
      };
      const wasm = await mid(() => {
        for (const t of texts) wasmHash(t);
      });
      const js = await mid(() => {
        for (const t of texts) jsHash(t);
      });
      const subtleEach = await mid(async () => {
        for (const t of texts) await subtle(t);
      });
      const subtleBatched = await mid(async () => {
        for (let i = 0; i < texts.length; i += 2000) await Promise.all(texts.slice(i, i + 2000).map(subtle));
      });
      const probe = texts.slice(0, 50);
      const agree =
        (await Promise.all(probe.map(subtle))).join() === probe.map(wasmHash).join() &&
        probe.map(jsHash).join() === probe.map(wasmHash).join();
      return { wasm, js, subtleEach, subtleBatched, agree };
    },
    { joined, lengths, runs },
  );
}

export async function run(): Promise<void> {
  const runs = envInt('BENCH_BROWSER_RUNS', 3);
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const bundle = await hashBundle();
  const server = await startPreview(freePortSync());
  const profiles: string[] = [];
  try {
    for (const n of browserLogSizes()) {
      const log = shopLog(n);
      const texts = log.map((e) => hashedText(e.prev_hash, e as unknown as JsonObject));
      const bytes = texts.map((t) => Buffer.from(t));
      const mb = bytes.reduce((a, b) => a + b.length, 0) / 1e6;
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        for (const b of bytes) hash('sha256', b, 'hex');
        samples.push(performance.now() - t0);
      }
      const node = median(samples);

      const profile = mkdtempSync(join(tmpdir(), 'corvane-bench-chain-'));
      profiles.push(profile);
      // The app makes its database file at its first start; the log is written into it after.
      const first = await launch(profile, server.url);
      const app = await first.newPage();
      await app.goto('/');
      await app.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, SHELL_READY_MARK, {
        timeout: 180_000,
      });
      await app.close();
      const stored = await seedDatabase(first, server.url, log);
      if (stored !== n) throw new Error(`seeded ${stored} of ${n} events`);

      const checks: number[] = [];
      // The first check warms the browser's caches and compiles; it is not counted.
      for (let i = 0; i <= runs; i++) {
        const check = await withProbePage(first, server.url, workerCheck);
        if (check.events !== n || check.breaks > 0)
          throw new Error(`the worker verified ${check.events} of ${n} events with ${check.breaks} breaks`);
        if (i > 0) checks.push(check.ms);
      }
      const lengths = texts.map((t) => t.length);
      const hashing = await withProbePage(first, server.url, (page) =>
        pageHashing(page, bundle, texts.join(''), lengths, runs),
      );
      await first.close();
      if (!hashing.agree) throw new Error('the SHA-256 functions in the page disagree');

      versus(
        `phone chain check in Chromium (the database worker, WebAssembly SHA-256), ${n} events of ${SHOP_DEVICES} devices`,
        median(checks),
        `node:crypto SHA-256 over the same ${mb.toFixed(1)} MB`,
        node,
        '≤ 4×',
      );
      const r = (x: number) => `${ms(x)} (ratio ${(x / node).toFixed(2)}×)`;
      console.log(`  in the same page over the same texts: WebAssembly SHA-256 ${r(hashing.wasm)}; `);
      console.log(`  JavaScript SHA-256 (@noble/hashes, the worker's before) ${r(hashing.js)}`);
      console.log(
        `  crypto.subtle.digest awaited one at a time ${r(hashing.subtleEach)}; 2,000 at a time ${r(hashing.subtleBatched)}`,
      );
    }
  } finally {
    await server.stop();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  }
}
