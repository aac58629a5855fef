/**
 * Lighthouse (mobile: a mid-range phone on a slow 4G line, simulated) on the app as a shop runs it:
 * the organisation server from server/ serving the built dist/, each run a fresh browser profile.
 *
 * - the four category scores of every run, and the median Performance score of the runs;
 * - each run's first contentful paint, largest contentful paint, total blocking time and speed
 *   index, and the JavaScript loaded but not run by then;
 * - the bytes of a first load (every file the first run fetched before the service worker took
 *   over), as the server sends them to a browser (brotli or gzip) and without compression.
 *
 * BENCH_LIGHTHOUSE_RUNS (3) runs. Chromium is CHROME_PATH, else the one the end-to-end tests use.
 * The machine may be shared with other runs: every run is printed, the median is the figure.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/fixtures/environment';
import { figure, kb, median, ms } from './lib/compare';
import { envInt } from './lib/env';
import { startSyncServer } from './lib/sync_server';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Audit {
  numericValue?: number;
  details?: { overallSavingsBytes?: number; items?: unknown[] };
}

interface Report {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, Audit | undefined>;
  runWarnings?: string[];
}

interface NetworkItem {
  url: string;
  transferSize: number;
  resourceSize: number;
  statusCode: number;
}

function isNetworkItem(x: unknown): x is NetworkItem {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as Record<string, unknown>;
  return (
    typeof o.url === 'string' && typeof o.transferSize === 'number' && typeof o.resourceSize === 'number'
  );
}

interface Run {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  unusedJs: number;
  requests: NetworkItem[];
}

function value(report: Report, id: string): number {
  return report.audits[id]?.numericValue ?? Number.NaN;
}

/** One Lighthouse run in a Chromium of its own, on a fresh profile. */
function lighthouse(url: string, chrome: string): Run {
  const out = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'));
  try {
    const file = join(out, 'report.json');
    execFileSync(
      process.execPath,
      [
        'node_modules/lighthouse/cli/index.js',
        url,
        '--output=json',
        `--output-path=${file}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--chrome-flags=--headless=new --no-sandbox',
        '--quiet',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chrome } },
    );
    const report = JSON.parse(readFileSync(file, 'utf8')) as Report;
    for (const warning of report.runWarnings ?? []) console.log(`  lighthouse: ${warning}`);
    const scores: Record<string, number> = {};
    for (const c of CATEGORIES) scores[c] = Math.round((report.categories[c]?.score ?? Number.NaN) * 100);
    const items = report.audits['network-requests']?.details?.items ?? [];
    return {
      scores,
      fcp: value(report, 'first-contentful-paint'),
      lcp: value(report, 'largest-contentful-paint'),
      tbt: value(report, 'total-blocking-time'),
      si: value(report, 'speed-index'),
      unusedJs: report.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
      requests: items.filter(isNetworkItem),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The bytes the server sends for `url` (status line, headers and body), asking for `encoding`. */
function sentBytes(url: string, encoding: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = encoding === null ? {} : { 'accept-encoding': encoding };
    const request = get(url, { headers }, (response) => {
      let bytes = 0;
      for (let i = 0; i < response.rawHeaders.length; i += 2)
        bytes += `${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}\r\n`.length;
      bytes += `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n\r\n`.length;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Bytes of `paths` (under the server's root), each asked for compressed and not. */
async function sizes(base: string, paths: readonly string[]) {
  const rows: { path: string; compressed: number; plain: number }[] = [];
  for (const path of paths) {
    const url = new URL(path, base).href;
    rows.push({
      path,
      compressed: await sentBytes(url, 'gzip, deflate, br'),
      plain: await sentBytes(url, null),
    });
  }
  return {
    rows,
    compressed: rows.reduce((a, r) => a + r.compressed, 0),
    plain: rows.reduce((a, r) => a + r.plain, 0),
  };
}

function percent(part: number, whole: number): string {
  return whole > 0 ? `${((100 * part) / whole).toFixed(0)} %` : 'n/a';
}

/**
 * A first load's bytes: every file the page and its workers fetched, asked for again from the same
 * server as a phone's browser asks (brotli or gzip) and with no compression.
 */
async function printBytes(base: string, requests: readonly NetworkItem[]): Promise<void> {
  const paths = [
    ...new Set(requests.filter((r) => r.url.startsWith(base)).map((r) => new URL(r.url).pathname)),
  ];
  const load = await sizes(base, paths);
  figure(
    `first load, ${load.rows.length} files`,
    `${kb(load.compressed)} sent compressed (br, gzip) | ${kb(load.plain)} without compression | ` +
      percent(load.compressed, load.plain),
  );
  for (const r of [...load.rows].sort((a, b) => b.plain - a.plain).slice(0, 8))
    console.log(`  ${r.path}: ${kb(r.compressed)} compressed, ${kb(r.plain)} without`);
  // The installed app: what the service worker fetches to work offline from then on.
  const precache = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]}`);
  const installed = await sizes(base, precache);
  figure(
    `the installed app (the service worker's precache, ${installed.rows.length} files)`,
    `${kb(installed.compressed)} sent compressed | ${kb(installed.plain)} without compression | ` +
      percent(installed.compressed, installed.plain),
  );
}

export async function run(): Promise<void> {
  const runs = envInt('BENCH_LIGHTHOUSE_RUNS', 3);
  const chrome = process.env.CHROME_PATH ?? chromiumPath();
  if (chrome === undefined) throw new Error('no Chromium: set CHROME_PATH');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const server = await startSyncServer(1, resolve('dist'));
  try {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const r = lighthouse(`${server.url}/`, chrome);
      results.push(r);
      console.log(
        `run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${r.scores[c]}`).join(', ')} | ` +
          `FCP ${ms(r.fcp)}, LCP ${ms(r.lcp)}, TBT ${ms(r.tbt)}, speed index ${ms(r.si)}, ` +
          `unused JavaScript ${kb(r.unusedJs)}`,
      );
    }
    const performance = results.map((r) => r.scores.performance ?? Number.NaN);
    figure(
      `Lighthouse mobile Performance, median of ${runs}`,
      `${median(performance)} (runs: ${performance.join(', ')})`,
      '≥ 90',
    );
    figure('largest contentful paint, median', ms(median(results.map((r) => r.lcp))));
    figure('total blocking time, median', ms(median(results.map((r) => r.tbt))));
    const first = results[0];
    if (first !== undefined) await printBytes(server.url, first.requests);
  } finally {
    await server.stop();
  }
}
