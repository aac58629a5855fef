/**
 * An update of the shop's server from the previous release to this build, as a phone lives it: a
 * browser profile kept on disk with the service worker on, records made on the previous release
 * (some not yet synced), then this build served at the same address to the same profile.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { parseJson } from '../src/store/canon';
import { rulepackPrint } from '../src/store/projection_rows';
import { listen, memoryStore, seedOrg, type Listening } from '../test/fixtures/server_harness';
import { builtWorkerPath, chromiumPath, PHONE_CONTEXT } from './fixtures/environment';
import { installScreenLog } from './fixtures/screen';
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { ORG } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import { snackBar } from './pages/field_screens';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { MoreTab, SystemsTab } from './pages/home_screens';

const PREVIOUS = resolve('e2e/fixtures/previous_release/dist');
const CURRENT = resolve('dist');
/** The fingerprint the projections record of the rule pack they were built with. */
const packPrint = (file: string) => rulepackPrint(parseJson(readFileSync(file, 'utf8')));
const PREVIOUS_PACK = packPrint(join(PREVIOUS, 'assets', 'rulepack_federal.json'));
const CURRENT_PACK = packPrint('assets/rulepack_federal.json');

interface StoredEvent {
  id: string;
  device_id: string;
  hash: string;
  prev_hash: string;
}

/** A phone: a persistent browser profile with the service worker allowed, opened on the app. */
async function openPhone(
  profile: string,
  baseURL: string,
): Promise<{ context: BrowserContext; app: CorvaneApp }> {
  const executablePath = chromiumPath();
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE_CONTEXT,
    serviceWorkers: 'allow',
    baseURL,
    headless: true,
    ...(executablePath === undefined ? {} : { executablePath }),
  });
  await installScreenLog(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const app = new CorvaneApp(page);
  await app.open();
  await app.expectShell();
  return { context, app };
}

/** Settles once a service worker controls the page (it has precached the build by then). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    }
  });
}

/** Settles once the service worker's update check has ended and no new worker is still installing. */
async function updateSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return;
    await registration.update().catch(() => undefined);
    while (registration.installing !== null || registration.waiting !== null) {
      await new Promise((settle) => setTimeout(settle, 100));
    }
  });
}

async function syncNow(page: Page): Promise<string> {
  const more = new MoreTab(page);
  await new CorvaneApp(page).selectTab('More');
  for (const ok of await page.locator('ion-toast').getByRole('button', { name: 'OK' }).all())
    await ok.click().catch(() => undefined);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await more.syncButton.click();
  await expect(more.syncButton).toHaveText('Sync now');
  await expect(snackBar(page)).toHaveCount(1);
  return snackBar(page).innerText();
}

/**
 * The phone's log and the rule pack its projections were last built with, read through the given
 * build's SQLite worker from a page the service worker does not answer, with the app closed.
 */
async function readPhone(
  context: BrowserContext,
  baseURL: string,
  dist: string,
): Promise<{ events: StoredEvent[]; rulepack: string }> {
  return withProbePage(context, `${baseURL}/office`, async (page) => {
    const [events, checkpoint] = (await queryDatabase(
      page,
      [
        { op: 'all', sql: 'SELECT id, device_id, hash, prev_hash FROM events ORDER BY rowid' },
        { op: 'all', sql: 'SELECT rulepack FROM p_checkpoint' },
      ],
      builtWorkerPath(dist),
    )) as [StoredEvent[], { rulepack: string }[]];
    return { events, rulepack: checkpoint[0]?.rulepack ?? '' };
  });
}

/**
 * The sync protocol version each sync request of the page names from now on (null: none, as the
 * releases before the header send).
 */
function syncVersions(page: Page): (string | null)[] {
  const versions: (string | null)[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/sync/'))
      versions.push(request.headers()['corvane-sync-version'] ?? null);
  });
  return versions;
}

/** Every event the server holds, as the other phone's token pulls them. */
async function serverEvents(baseURL: string, token: string): Promise<StoredEvent[]> {
  const all: StoredEvent[] = [];
  for (let cursor = '0'; ;) {
    const answer = await fetch(`${baseURL}/sync/pull?cursor=${cursor}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await answer.json()) as { events: StoredEvent[]; cursor: number; more: boolean };
    all.push(
      ...page.events.map(({ id, device_id, hash, prev_hash }) => ({ id, device_id, hash, prev_hash })),
    );
    if (!page.more) return all;
    cursor = String(page.cursor);
  }
}

test('a phone of the previous release opens this build with every record kept, and syncs what it had not', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const store = await memoryStore();
  const org = await seedOrg(store, ORG, 2);
  const [tokenA, tokenB] = org.tokens as [string, string];
  const servers: Listening[] = [];
  const contexts: BrowserContext[] = [];
  const profile = testInfo.outputPath('phone-a-profile');
  try {
    let server = await listen(store, { staticDir: PREVIOUS });
    servers.push(server);
    const url = server.url.replace(/\/$/, '');

    // The previous release on both phones; B's record reaches A through the server.
    const phoneB = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow', baseURL: url });
    contexts.push(phoneB);
    await installScreenLog(phoneB);
    const appB = new CorvaneApp(await phoneB.newPage());
    await appB.open();
    await appB.expectShell();
    await appB.selectTab('More');
    await new MoreTab(appB.page).saveSettings({ token: tokenB });
    await expect(snackBar(appB.page, 'Settings saved')).toBeVisible();
    await registerTyped(appB, 'WIC-2', nameplate('R-404A', '60'));
    // The previous release names no protocol version; this build's server serves it as version 1.
    const previousVersions = syncVersions(appB.page);
    expect(await syncNow(appB.page)).toBe('Synced — pushed 1, pulled 0');
    expect(previousVersions.length).toBeGreaterThan(0);
    expect(new Set(previousVersions)).toEqual(new Set([null]));

    let a = await openPhone(profile, url);
    contexts.push(a.context);
    await controlled(a.app.page);
    await a.app.selectTab('More');
    await new MoreTab(a.app.page).saveSettings({ token: tokenA });
    await expect(snackBar(a.app.page, 'Settings saved')).toBeVisible();
    await registerTyped(a.app, 'RTU-7', nameplate('R-410A', '23.8'));
    expect(await visitTyped(a.app, 'RTU-7', '30', '24')).toBe(true);
    expect(await syncNow(a.app.page)).toBe('Synced — pushed 4, pulled 1');
    // Records made after the last sync: a registration, and an addition under the limit with its
    // leak rate.
    await registerTyped(a.app, 'RTU-9', nameplate('R-410A', '40'));
    expect(await visitTyped(a.app, 'RTU-9', '30', '29.5')).toBe(false);
    const moreA = new MoreTab(a.app.page);
    // The previous release counts them once More is shown again after another tab.
    await a.app.selectTab('Home');
    await a.app.selectTab('More');
    await expect(moreA.pending).toHaveText('3 records on this phone are not yet on the server');
    await a.app.page.close();
    const before = await readPhone(a.context, url, PREVIOUS);
    expect(before.events).toHaveLength(8);
    await a.context.close();

    // The update: this build at the same address, the same phone opened again and again.
    await server.close();
    server = await listen(store, { staticDir: CURRENT, port: server.port });
    servers.push(server);
    a = await openPhone(profile, url);
    contexts.push(a.context);
    const page = a.app.page;
    const runsThisBuild = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/assets\/rulepack_federal-[0-9a-f]{8}\.json$/.test(e.name)),
      );
    // The first opens may still be the previous release from the worker's cache, until this
    // build's worker has precached it and taken over; every open shows the app.
    let opens = 1;
    await expect
      .poll(
        async () => {
          if (await runsThisBuild()) return true;
          await updateSettled(page);
          await page.reload();
          opens++;
          await a.app.expectShell();
          return false;
        },
        { timeout: 90_000, intervals: [0] },
      )
      .toBe(true);
    for (const more of [1, 2]) {
      await page.reload();
      await a.app.expectShell();
      expect(await runsThisBuild(), `open ${opens + more}`).toBe(true);
    }

    await a.app.selectTab('Systems');
    expect((await new SystemsTab(page).ids()).sort()).toEqual(['RTU-7', 'RTU-9', 'WIC-2']);
    const more = new MoreTab(page);
    await a.app.selectTab('More');
    await expect(more.pending).toHaveText('3 records on this phone are not yet on the server');
    const currentVersions = syncVersions(page);
    expect(await syncNow(page)).toBe('Synced — pushed 3, pulled 0');
    expect(currentVersions.length).toBeGreaterThan(0);
    expect(new Set(currentVersions)).toEqual(new Set(['1']));
    await expect(more.pending).toHaveText('Every record on this phone is on the server');
    await page.reload();
    await a.app.expectShell();
    await a.app.selectTab('More');
    await expect(more.pending).toHaveText('Every record on this phone is on the server');
    await page.close();

    // Every record and hash is kept, the projections were rebuilt with this build's rule pack,
    // and the server now holds all of A's records as they were made.
    const after = await readPhone(a.context, url, CURRENT);
    expect(after.events).toEqual(before.events);
    expect(PREVIOUS_PACK).not.toBe(CURRENT_PACK);
    expect([before.rulepack, after.rulepack]).toEqual([PREVIOUS_PACK, CURRENT_PACK]);
    const held = await serverEvents(url, tokenB);
    expect(held.filter((e) => e.device_id === before.events[1]?.device_id)).toEqual(
      before.events.filter((e) => e.device_id === before.events[1]?.device_id),
    );
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    await store.close();
  }
});
