/**
 * App start-up in headless Chromium: cold start to an interactive shell with an empty log and with
 * a 10,000-event log, and the size (gzip) of what the first visit downloads.
 *
 * "Cold" means a new browser process: the first visit on a fresh profile, and restarts on a
 * profile that already holds the app's database. The time is the navigation-relative moment the
 * shell is first on screen (the shell sets a performance mark when it is).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumPath, freePortSync, startPreview, type Server } from '../e2e/fixtures/environment';
import { queryDatabase, withProbePage } from '../e2e/fixtures/storage_probe';
import { Day } from '../src/engine/dates';
import { Addition } from '../src/engine/leak_rate';
import { Appliance } from '../src/engine/appliance';
import { ComplianceLog } from '../src/field/field_session';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { canonJson, parseJson, type JsonObject } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';

const RUNS = 5;
const EVENTS = 10_000;
const APPLIANCES = 100;
const SHELL_READY_MARK = 'corvane:shell-ready';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function line(label: string, samples: number[]): void {
  const f = (x: number) => x.toFixed(0);
  console.log(
    `${label}: ${samples.length} runs, median ${f(median(samples))} ms, min ${f(Math.min(...samples))} ms, max ${f(Math.max(...samples))} ms`,
  );
}

function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    headless: true,
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    baseURL,
    // The network, not a cache the service worker filled, serves each load: what a first visit sees.
    serviceWorkers: 'block',
  });
}

/** Opens the app in a new browser process and answers when the shell was first on screen (ms). */
async function coldStart(profile: string, baseURL: string, urls?: Set<string>): Promise<number> {
  const context = await launch(profile, baseURL);
  try {
    const page = await context.newPage();
    if (urls !== undefined) page.on('response', (r) => urls.add(new URL(r.url()).pathname));
    await page.goto('/');
    const handle = await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? 0,
      SHELL_READY_MARK,
      { timeout: 60_000, polling: 50 },
    );
    const ms = (await handle.jsonValue()) as number;
    const failure = await page.locator('.qb-boot-text').count();
    if (failure > 0) throw new Error(await page.locator('.qb-boot-text').innerText());
    // Let the worker finish before the profile is closed, as a user's session would.
    await page.waitForTimeout(200);
    return ms;
  } finally {
    await context.close();
  }
}

/** A realistic log: appliances, then additions with their leak rates and the cases they open. */
async function buildEventRows(): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    const rulepack = parseJson(readFileSync('assets/rulepack_federal.json', 'utf8')) as JsonObject;
    const store = await EventStore.open(join(dir, 'seed.db'), rulepack, openNodeDatabase);
    const log = new ComplianceLog(store);
    const categories = ['commercial_refrigeration', 'comfort_cooling', 'industrial_process_refrigeration'];
    const start = new Day(2024, 1, 2);
    const idOf = (i: number) => `RTU-${String(i % APPLIANCES).padStart(4, '0')}`;
    for (let i = 0; i < APPLIANCES; i++) {
      const appliance = new Appliance({
        appliance_id: idOf(i),
        category: categories[i % categories.length] ?? 'comfort_cooling',
        full_charge_lbs: 60 + (i % 7) * 40,
        refrigerant: 'R-404A',
        gwp: 3922,
        is_ods: false,
        residential_light_commercial_ac_hp: false,
        install_date: null,
        leak_rate_method: 'annualizing',
        site: `Site ${i % 12}`,
      });
      await log.registerAppliance(appliance, start);
    }
    let events = await store.export();
    for (let visit = 0; events.length < EVENTS; visit++) {
      const date = start.addDays(1 + Math.floor(visit / APPLIANCES) * 3);
      // Mostly small top-ups; now and then one large enough to exceed the threshold.
      const lbs = visit % 37 === 0 ? 30.5 : 0.25 + (visit % 5) * 0.1;
      const addition = new Addition({
        date,
        lbs_added: lbs,
        seasonal_variance: false,
        purged_destroyed_lbs: 0,
        new_install: false,
      });
      await log.recordAddition(idOf(visit), addition, false);
      if (visit % 250 === 249) events = await store.export();
    }
    events = await store.export();
    return events
      .slice(0, EVENTS)
      .map((e) => [
        e.id as string,
        e.device_id as string,
        e.org_id as string,
        e.ts as string,
        e.type as string,
        canonJson(e.payload as JsonObject),
        e.prev_hash as string,
        e.hash as string,
      ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the rows into the app's database file through the app's own SQLite worker. */
async function seed(profile: string, baseURL: string, rows: string[][]): Promise<number> {
  const context = await launch(profile, baseURL);
  try {
    return await withProbePage(context, baseURL, async (page) => {
      const insert =
        'INSERT OR IGNORE INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)';
      for (let i = 0; i < rows.length; i += 1000) {
        const statements = rows.slice(i, i + 1000).map((params) => ({ sql: insert, params }));
        await queryDatabase(page, [{ op: 'batch', statements }]);
      }
      const [count] = await queryDatabase(page, [{ op: 'all', sql: 'SELECT COUNT(*) AS n FROM events' }]);
      return Number((count as { n: number }[])[0]?.n ?? 0);
    });
  } finally {
    await context.close();
  }
}

interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

function sized(file: string): Sized {
  const bytes = readFileSync(join('dist', file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

function kind(file: string): string {
  if (file.endsWith('.wasm')) return 'SQLite wasm';
  if (/^assets\/db\.worker-.*\.js$/.test(file)) return 'SQLite worker JS';
  if (/^assets\/framework-.*\.js$/.test(file)) return 'Ionic/React JS';
  if (file.endsWith('.js')) return 'app JS';
  return 'other (HTML, CSS, rule pack, icons, manifest)';
}

function reportSizes(paths: Set<string>): void {
  const files = [...paths]
    .map((p) => p.replace(/^\//, ''))
    .map((p) => (p === '' ? 'index.html' : p))
    .filter((p) => {
      try {
        readFileSync(join('dist', p));
        return true;
      } catch {
        return false;
      }
    })
    .map(sized);
  const groups = new Map<string, Sized[]>();
  for (const f of files) groups.set(kind(f.file), [...(groups.get(kind(f.file)) ?? []), f]);
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log('first load (gzip / raw):');
  for (const [name, list] of [...groups.entries()].sort()) {
    const gz = list.reduce((a, f) => a + f.gzip, 0);
    const raw = list.reduce((a, f) => a + f.raw, 0);
    console.log(`  ${name}: ${kb(gz)} / ${kb(raw)}  (${list.map((f) => f.file).join(', ')})`);
  }
  const js = files.filter((f) => ['app JS', 'Ionic/React JS'].includes(kind(f.file)));
  console.log(`  app + framework JS: ${kb(js.reduce((a, f) => a + f.gzip, 0))} gzip (target < 450 kB)`);
  console.log(`  everything: ${kb(files.reduce((a, f) => a + f.gzip, 0))} gzip`);
}

export async function run(): Promise<void> {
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
    const urls = new Set<string>();
    const first: number[] = [];
    for (let i = 0; i < RUNS; i++)
      first.push(await coldStart(profile(), server.url, i === 0 ? urls : undefined));
    reportSizes(urls);
    line('cold start, first visit (fresh profile, empty log)', first);

    const emptyProfile = profile();
    await coldStart(emptyProfile, server.url);
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) empty.push(await coldStart(emptyProfile, server.url));
    line('cold start, browser restarted, empty log', empty);

    const t0 = performance.now();
    const rows = await buildEventRows();
    const bigProfile = profile();
    await coldStart(bigProfile, server.url);
    const stored = await seed(bigProfile, server.url, rows);
    console.log(
      `seeded ${stored} events (${APPLIANCES} appliances) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const big: number[] = [];
    for (let i = 0; i < RUNS; i++) big.push(await coldStart(bigProfile, server.url));
    line(`cold start, browser restarted, ${stored} events (target < 1500 ms)`, big);
    // The replay really ran: the projection tables it writes hold every appliance.
    const context = await launch(bigProfile, server.url);
    try {
      const [projected] = await withProbePage(context, server.url, (page) =>
        queryDatabase(page, [{ op: 'all', sql: 'SELECT COUNT(*) AS n FROM p_appliances' }]),
      );
      console.log(`projected appliances after start-up: ${String((projected as { n: number }[])[0]?.n)}`);
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  }
}
