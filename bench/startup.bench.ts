/**
 * The app in headless Chromium, each run a new browser process:
 *
 * - what a first visit requests before its first contentful paint (the start-up view), by kind,
 *   gzip-compressed as a server would send it, and the cold start to the shell;
 * - with a log of N events (BENCH_BROWSER_EVENTS: 1k, 10k, 50k) after a browser restart: the time
 *   until Home shows data, against a baseline page of the same origin that opens the database with
 *   the app's SQLite worker on OPFS, reads every event and parses every payload;
 * - on that page, once it is quiet: a tab tap on Systems (after each counted start: the median is
 *   the figure) and one on Reports, shown for the first time (main-thread work and long tasks until
 *   quiet again), each beside a tap on the tab already shown (the test driver's and the browser's
 *   own share of a tap), and a field visit (a registration on Scan) and the time from closing Scan
 *   until Home shows the new count.
 *
 * BENCH_BROWSER_RUNS (3) runs of each start.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { freePortSync, startPreview, type Server } from '../e2e/fixtures/environment';
import { goodTag } from '../e2e/fixtures/tags';
import { ScanScreen } from '../e2e/pages/scan_screen';
import {
  baselineRead,
  beforeFirstPaint,
  installProbes,
  lastClick,
  launch,
  longTasks,
  mainThreadBusy,
  seedDatabase,
  quiet,
  seenAt,
  SHELL_READY_MARK,
  sized,
  watch,
  type Sized,
} from './lib/browser';
import { figure, kb, median, ms, versus } from './lib/compare';
import { browserLogSizes, envInt } from './lib/env';
import { makeLog } from './lib/log';

const APPLIANCES = 300;
/** Home's headline count of systems: it shows the number once the dashboard has loaded. */
const HOME_SYSTEMS = '.qb-stat-tile[data-label="Systems"] .qb-stat-value';

function kind(file: string): string {
  if (file === 'index.html') return 'page';
  if (file.endsWith('.css')) return 'CSS';
  if (file.endsWith('.wasm')) return 'WebAssembly';
  if (/^assets\/framework-.*\.js$/.test(file)) return 'React';
  if (/^assets\/p-.*\.js$/.test(file)) return 'toolkit (Ionic) JS';
  if (/^assets\/db\.worker-.*\.js$/.test(file)) return 'SQLite worker JS';
  if (file.endsWith('.js')) return 'app JS';
  return 'other (manifest, icons)';
}

function reportFiles(title: string, files: readonly Sized[]): number {
  const groups = new Map<string, Sized[]>();
  for (const f of files) groups.set(kind(f.file), [...(groups.get(kind(f.file)) ?? []), f]);
  const total = files.reduce((a, f) => a + f.gzip, 0);
  console.log(`${title}: ${kb(total)} gzip (${kb(files.reduce((a, f) => a + f.raw, 0))} raw)`);
  for (const [name, list] of [...groups.entries()].sort()) {
    const gz = list.reduce((a, f) => a + f.gzip, 0);
    console.log(`  ${name}: ${kb(gz)}  (${list.map((f) => f.file.replace(/^assets\//, '')).join(', ')})`);
  }
  return total;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  shellMs: number;
  homeMs: number | null;
}

/** Opens the app in a new browser process; answers when the shell and (if watched) Home's data showed. */
async function open(
  profile: string,
  baseURL: string,
  homeCount: number | null,
  urls?: Set<string>,
): Promise<Opened> {
  const context = await launch(profile, baseURL);
  await installProbes(
    context,
    homeCount === null ? null : { selector: HOME_SYSTEMS, text: String(homeCount) },
  );
  const page = await context.newPage();
  if (urls !== undefined) page.on('response', (r) => urls.add(new URL(r.url()).pathname));
  await page.goto('/');
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? 0,
    SHELL_READY_MARK,
    { timeout: 180_000, polling: 50 },
  );
  const shellMs = (await handle.jsonValue()) as number;
  if ((await page.locator('.qb-boot-text').count()) > 0)
    throw new Error(await page.locator('.qb-boot-text').innerText());
  const homeMs = homeCount === null ? null : await seenAt(page);
  return { context, page, shellMs, homeMs };
}

async function closeAfterIdle(opened: Opened): Promise<void> {
  // Let the database worker finish before the profile closes, as a user's session would.
  await opened.page.waitForTimeout(300);
  await opened.context.close();
}

function bar(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

interface TapWork {
  work: number;
  span: number;
  reached: boolean;
  idle: number;
  long: { total: number; longest: number; count: number };
}

/** One tab tap on a quiet page: main-thread work and long tasks until it is quiet again. */
async function tapWork(page: Page, label: string): Promise<TapWork> {
  const busy = await mainThreadBusy(page);
  await quiet(busy);
  // What the page does anyway over a quiet second: taken off the tap's figure, pro rata.
  const idle0 = await busy();
  await page.waitForTimeout(1000);
  const idle = (await busy()) - idle0;
  // Found before the clock starts: the test driver's search of the page by role runs on the page's
  // thread too, and over a page that lists the whole log it would be counted as the tap's work.
  const button = await bar(page, label).elementHandle();
  const before = await busy();
  const t0 = Date.now();
  await button.click();
  const clicked = await lastClick(page);
  // Quiet for 3 s: the tap's reads run in the database worker before their results reach the page.
  const after = await quiet(busy, 3000, 15, 20_000);
  const work = Math.max(0, after.busy - before - (idle * (after.at - t0)) / 1000);
  const long = await longTasks(page, clicked);
  return { work, span: after.at - t0, reached: after.reached, idle, long };
}

/**
 * A tap on `label` from Home; beside it, a tap on Home itself first, which shows nothing new: what
 * that costs is the test driver's and the browser's own share of any tap (pointer events, the
 * driver's checks on the page), not the app's.
 */
async function tabTap(page: Page, label: string): Promise<{ tap: TapWork; still: TapWork }> {
  const still = await tapWork(page, 'Home');
  const tap = await tapWork(page, label);
  return { tap, still };
}

/** The taps' figure: the median of the starts' first taps, each start's own printed beside it. */
function printTaps(
  label: string,
  n: number,
  taps: readonly { tap: TapWork; still: TapWork }[],
  target?: string,
) {
  const mid = [...taps].sort((a, b) => a.tap.work - b.tap.work)[Math.floor((taps.length - 1) / 2)];
  if (mid === undefined) return;
  const { tap } = mid;
  figure(
    `tab tap (${label}), ${n} events${taps.length > 1 ? `, median of ${taps.length} starts` : ''}`,
    `${ms(tap.work)} main-thread work over ${ms(tap.span)}${tap.reached ? '' : ' (not quiet by then)'} ` +
      `(a quiet second's ${ms(tap.idle)} taken off), ` +
      `${tap.long.count} long tasks, ${ms(tap.long.total)} in all, longest ${ms(tap.long.longest)}`,
    target,
  );
  if (taps.length > 1) console.log(`  each start: ${taps.map((t) => ms(t.tap.work)).join(', ')}`);
  console.log(
    `  the same tap on the tab already shown (Home), which draws nothing new: ${taps.map((t) => ms(t.still.work)).join(', ')}`,
  );
}

/** A registration on Scan; then the time from the tap that closes Scan until Home shows the new count. */
async function visit(page: Page, homeCount: number, n: number): Promise<void> {
  await bar(page, 'Home').click();
  await quiet(await mainThreadBusy(page));
  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  const scan = new ScanScreen(page);
  await scan.expectShown();
  const id = `BENCH-${n}`;
  await scan.registerTag(goodTag(id), id);
  await watch(page, HOME_SYSTEMS, String(homeCount + 1));
  await scan.close();
  const clicked = await lastClick(page);
  const shown = await seenAt(page);
  figure(
    `Home updated after a visit, ${n} events`,
    `${ms(shown - clicked)} from the tap on Close`,
    '≤ 200 ms',
  );
}

export async function run(): Promise<void> {
  const runs = envInt('BENCH_BROWSER_RUNS', 3);
  // The visit registers an appliance from a signed tag: the build and the tag share a secret.
  process.env.VITE_DEFAULT_ORG_SECRET ||= 'bench-org-secret';
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
  });
  const server: Server = await startPreview(freePortSync());
  const profiles: string[] = [];
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-profile-'));
    profiles.push(dir);
    return dir;
  };
  try {
    const first: number[] = [];
    for (let i = 0; i < runs; i++) {
      const urls = new Set<string>();
      const opened = await open(profile(), server.url, null, i === 0 ? urls : undefined);
      first.push(opened.shellMs);
      if (i === 0) {
        const paint = await beforeFirstPaint(opened.page);
        const total = reportFiles(
          `requested before the first contentful paint (at ${ms(paint.fcp)})`,
          paint.files,
        );
        figure('before first paint', `${kb(total)} gzip`, '≤ 150 kB gzip');
        const all = [...urls]
          .map((p) => p.replace(/^\//, ''))
          .map((p) => (p === '' ? 'index.html' : p))
          .map(sized)
          .filter((s): s is Sized => s !== null);
        reportFiles('requested by a first visit until the shell was on screen', all);
      }
      await closeAfterIdle(opened);
    }
    figure('cold start to the shell, first visit (fresh profile, empty log)', `median ${ms(median(first))}`);

    const emptyProfile = profile();
    await closeAfterIdle(await open(emptyProfile, server.url, null));
    const empty: number[] = [];
    for (let i = 0; i < runs; i++) {
      const opened = await open(emptyProfile, server.url, 0);
      empty.push(opened.homeMs ?? 0);
      await closeAfterIdle(opened);
    }
    figure('browser restarted, empty log: Home shows data', `median ${ms(median(empty))}`);

    for (const n of browserLogSizes()) {
      const dir = profile();
      const t0 = performance.now();
      const seeding = await launch(dir, server.url);
      await seeding.close();
      await closeAfterIdle(await open(dir, server.url, null));
      const seedContext = await launch(dir, server.url);
      const stored = await seedDatabase(
        seedContext,
        server.url,
        makeLog({ events: n, appliances: APPLIANCES }),
      );
      await seedContext.close();
      console.log(`seeded ${stored} events (${APPLIANCES} appliances) in ${ms(performance.now() - t0)}`);
      const homeCount = Math.min(APPLIANCES, n);

      const base: number[] = [];
      const home: number[] = [];
      const shell: number[] = [];
      let last: Opened | null = null;
      // Systems shown for the first time after each counted start: one tap is too few to tell.
      const systemsTaps: { tap: TapWork; still: TapWork }[] = [];
      for (let i = 0; i <= runs; i++) {
        const context = await launch(dir, server.url);
        const read = await baselineRead(context, server.url);
        await context.close();
        if (read.rows !== n) throw new Error(`the baseline page read ${read.rows} of ${n} events`);
        // The first round warms the browser's caches for both and is not counted.
        if (i > 0) base.push(read.ms);
        const opened = await open(dir, server.url, homeCount);
        if (i > 0) {
          home.push(opened.homeMs ?? 0);
          shell.push(opened.shellMs);
        }
        if (i > 0) systemsTaps.push(await tabTap(opened.page, 'Systems'));
        if (i === runs) last = opened;
        else await closeAfterIdle(opened);
      }
      versus(
        `browser restarted, ${n} events: Home shows data`,
        median(home),
        'baseline page (sqlite-wasm on OPFS, every row read and parsed)',
        median(base),
        '≤ 1.0×',
      );
      console.log(`  shell on screen at ${ms(median(shell))}`);
      if (last !== null) {
        try {
          printTaps('Systems', n, systemsTaps, '≤ 50 ms');
          // Reports shown for the first time: its counts by query, and its chain check, in the
          // worker, with the check's progress drawn on the page as it goes (no target of its own).
          // Back on Home first, so that the tap beside it is again one on the tab already shown.
          await bar(last.page, 'Home').click();
          await quiet(await mainThreadBusy(last.page));
          printTaps('Reports', n, [await tabTap(last.page, 'Reports')]);
          await visit(last.page, homeCount, n);
        } finally {
          await closeAfterIdle(last);
        }
      }
    }
  } finally {
    await server.stop();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  }
}
