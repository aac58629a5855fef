/**
 * Browser helpers of the start-up benchmark: a Chromium process per run on a profile of its own,
 * a log written into the app's database through the app's own worker, a baseline page that reads
 * and parses the whole log, and the page-side probes (first paint, when a condition on the page
 * first holds, long tasks, the main thread's busy time).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { builtWorkerPath, chromiumPath } from '../../e2e/fixtures/environment';
import { queryDatabase, withProbePage } from '../../e2e/fixtures/storage_probe';
import { EVENT_COLUMNS, eventRow, type LogEvent } from './log';

/** The mark the shell sets when it is first on screen. */
export const SHELL_READY_MARK = 'corvane:shell-ready';

/** A new browser process on `profile`; the network (not a service worker) serves every load. */
export function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    headless: true,
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    reducedMotion: 'reduce',
    baseURL,
    serviceWorkers: 'block',
  });
}

/**
 * Installed in every page before its own scripts: records long tasks, the time of the last click,
 * and the first moment `globalThis.__benchWatch` (a CSS selector and the text it must show) holds.
 */
function pageProbes(initial: { selector: string; text: string } | null): void {
  const g = globalThis as unknown as {
    __benchLong: { start: number; duration: number }[];
    __benchClick: number;
    __benchWatch: { selector: string; text: string } | null;
    __benchSeen: number | null;
  };
  g.__benchLong = [];
  g.__benchClick = 0;
  g.__benchWatch = initial;
  g.__benchSeen = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) g.__benchLong.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('click', (e) => (g.__benchClick = e.timeStamp), true);
  const check = () => {
    const w = g.__benchWatch;
    if (w === null || g.__benchSeen !== null) return;
    const el = document.querySelector(w.selector);
    if (el !== null && el.textContent?.trim() === w.text) g.__benchSeen = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  (g as unknown as { __benchCheck: () => void }).__benchCheck = check;
}

/** Installs the probes in every page of the context, watching for `initial` from the start. */
export async function installProbes(
  context: BrowserContext,
  initial: { selector: string; text: string } | null = null,
): Promise<void> {
  // Code run through tsx names its functions with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn');
  await context.addInitScript(pageProbes, initial);
}

/** Starts watching for `selector` to show `text`; the time it first does is read with `seenAt`. */
export async function watch(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ([selector, text]) => {
      const g = globalThis as unknown as {
        __benchWatch: unknown;
        __benchSeen: number | null;
        __benchCheck: () => void;
      };
      g.__benchSeen = null;
      g.__benchWatch = { selector, text };
      g.__benchCheck();
    },
    [selector, text],
  );
}

/** The navigation-relative time the watched condition first held (waits for it). */
export async function seenAt(page: Page, timeout = 180_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (globalThis as unknown as { __benchSeen: number | null }).__benchSeen,
    undefined,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The time of the last click the page saw. */
export function lastClick(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __benchClick: number }).__benchClick);
}

/** Long tasks that started at or after `since`: their total and the longest. */
export async function longTasks(
  page: Page,
  since: number,
): Promise<{ total: number; longest: number; count: number }> {
  const tasks = await page.evaluate(
    () => (globalThis as unknown as { __benchLong: { start: number; duration: number }[] }).__benchLong,
  );
  const after = tasks.filter((t) => t.start >= since);
  return {
    total: after.reduce((a, t) => a + t.duration, 0),
    longest: after.reduce((a, t) => Math.max(a, t.duration), 0),
    count: after.length,
  };
}

/**
 * Waits until the main thread has done no more than `noiseMs` of tasks in any 200 ms for
 * `quietMs`, polling its busy time; at most `timeoutMs`. Answers the busy time and the moment
 * (Date.now) of the last poll that saw more than the noise, or the figures at the time limit.
 */
export async function quiet(
  busy: () => Promise<number>,
  quietMs = 3000,
  noiseMs = 15,
  timeoutMs = 120_000,
): Promise<{ busy: number; at: number; reached: boolean }> {
  const start = Date.now();
  let last = await busy();
  let busyAtChange = last;
  let lastChange = Date.now();
  while (Date.now() - start < timeoutMs) {
    await new Promise((r) => setTimeout(r, 200));
    const now = await busy();
    if (now - last > noiseMs) {
      busyAtChange = now;
      lastChange = Date.now();
    } else if (Date.now() - lastChange >= quietMs) {
      return { busy: busyAtChange, at: lastChange, reached: true };
    }
    last = now;
  }
  return { busy: last, at: Date.now(), reached: false };
}

/** The main thread's busy time so far (ms), from the browser's own task accounting. */
export async function mainThreadBusy(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return read;
}

/** Writes the events into the app's database file through the app's own SQLite worker. */
export async function seedDatabase(
  context: BrowserContext,
  baseURL: string,
  events: readonly LogEvent[],
): Promise<number> {
  return withProbePage(context, baseURL, async (page) => {
    const insert = `INSERT OR IGNORE INTO events(${EVENT_COLUMNS}) VALUES(?,?,?,?,?,?,?,?)`;
    for (let i = 0; i < events.length; i += 2000) {
      const statements = events.slice(i, i + 2000).map((e) => ({ sql: insert, params: eventRow(e) }));
      await queryDatabase(page, [{ op: 'batch', statements }]);
    }
    const [count] = await queryDatabase(page, [{ op: 'all', sql: 'SELECT COUNT(*) AS n FROM events' }]);
    return Number((count as { n: number }[])[0]?.n ?? 0);
  });
}

/**
 * The baseline page: a page of the app's origin that starts the app's SQLite worker, opens the
 * database on OPFS, reads every event and parses every payload. Answers the navigation-relative
 * time it was done (ms) and the rows it read.
 */
export async function baselineRead(
  context: BrowserContext,
  baseURL: string,
): Promise<{ ms: number; rows: number }> {
  return withProbePage(context, baseURL, (page) =>
    page.evaluate(
      async ({ workerUrl, sql }) => {
        const worker = new Worker(workerUrl, { type: 'module' });
        let next = 1;
        const call = (request: Record<string, unknown>) =>
          new Promise<unknown>((resolve, reject) => {
            const id = next++;
            const listener = (event: MessageEvent) => {
              const data = event.data as {
                id: number;
                ok: boolean;
                result?: unknown;
                error?: { message: string };
              };
              if (data.id !== id) return;
              worker.removeEventListener('message', listener);
              if (data.ok) resolve(data.result);
              else reject(new Error(data.error?.message ?? 'failed'));
            };
            worker.addEventListener('message', listener);
            worker.postMessage({ ...request, id });
          });
        // The app's previous page may hold the file a moment longer: retry the open.
        for (let tries = 0; ; tries++) {
          try {
            await call({ op: 'open', path: '/quorbel.db' });
            break;
          } catch (e) {
            if (tries > 200) throw e;
            await new Promise((r) => setTimeout(r, 50));
          }
        }
        const rows = (await call({ op: 'all', sql, params: [] })) as { payload: string }[];
        let parsed = 0;
        for (const r of rows) if (JSON.parse(r.payload) !== null) parsed++;
        const ms = performance.now();
        await call({ op: 'close' });
        worker.terminate();
        return { ms, rows: parsed };
      },
      { workerUrl: builtWorkerPath(), sql: `SELECT ${EVENT_COLUMNS} FROM events ORDER BY rowid` },
    ),
  );
}

export interface Sized {
  file: string;
  raw: number;
  gzip: number;
}

export function sized(file: string): Sized | null {
  try {
    const bytes = readFileSync(join('dist', file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
  } catch {
    // A file the build does not hold is left out of the sizes.
    return null;
  }
}

/** The files of dist/ the page had requested before its first contentful paint, with that time. */
export async function beforeFirstPaint(page: Page): Promise<{ fcp: number; files: Sized[] }> {
  const { fcp, urls } = await page.evaluate(async () => {
    const paint = await new Promise<number>((resolve) => {
      const seen = performance.getEntriesByName('first-contentful-paint')[0];
      if (seen !== undefined) resolve(seen.startTime);
      else
        new PerformanceObserver((list, observer) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e !== undefined) {
            observer.disconnect();
            resolve(e.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
    });
    const resources = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < paint)
      .map((r) => r.name);
    return { fcp: paint, urls: [location.href, ...resources] };
  });
  const files = urls
    .map((u) => new URL(u).pathname.replace(/^\//, ''))
    .map((p) => (p === '' ? 'index.html' : p))
    .map(sized)
    .filter((s): s is Sized => s !== null);
  return { fcp, files };
}
