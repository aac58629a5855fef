import type { BrowserContext, Page, Request } from '@playwright/test';
import { Day } from '../src/engine/dates';
import { readMeta, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import { doubleTap, snackBar } from './pages/field_screens';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { HomeTab, MoreTab, SystemsTab } from './pages/home_screens';

const TOKEN_REFUSED = "The server refused this phone's token — check More → Connection";

/** Closes the snack-bar messages on screen, so that the next one is the only one. */
async function dismissMessages(page: Page): Promise<void> {
  const toasts = page.locator('ion-toast');
  for (const ok of await toasts.getByRole('button', { name: 'OK' }).all())
    await ok.click().catch(() => undefined);
  await expect(toasts).toHaveCount(0);
}

/** Taps "Sync now" on the More tab and answers with the message the sync ended with. */
async function syncNow(page: Page): Promise<string> {
  const app = new CorvaneApp(page);
  const more = new MoreTab(page);
  await app.selectTab('More');
  await dismissMessages(page);
  await more.syncButton.click();
  const message = snackBar(page);
  await expect(more.syncButton).toHaveText('Sync now');
  await expect(message).toHaveCount(1);
  return message.innerText();
}

function syncRequests(context: BrowserContext): Request[] {
  const seen: Request[] = [];
  context.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/sync/')) seen.push(r);
  });
  return seen;
}

test('two phones sync through the local server from the More screen', async ({
  phoneAt,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(150_000);
  const server = await startSyncServer(2);
  const [tokenA, tokenB] = server.tokens;
  const appA = await phoneAt(server.url);
  const appB = await phoneAt(server.url);
  const a = appA.page;
  const b = appB.page;
  // A new installation syncs with the server it was loaded from; each phone gets its own token.
  await appA.selectTab('More');
  await new MoreTab(a).saveSettings({ token: tokenA ?? '' });
  await expect(snackBar(a, 'Settings saved')).toBeVisible();
  await appB.selectTab('More');
  await new MoreTab(b).saveSettings({ token: tokenB ?? '' });
  await expect(snackBar(b, 'Settings saved')).toBeVisible();

  // Phone A registers an appliance and records an exceedance: four events.
  await registerTyped(appA, 'RTU-7', nameplate('R-410A', '23.8'));
  expect(await visitTyped(appA, 'RTU-7', '30', '24')).toBe(true);
  expect(await syncNow(a)).toBe('Synced — pushed 4, pulled 0');
  await shot(a, 'phone-a-synced');

  // Phone B pulls them; its Home and Systems show them at their next rebuild (a tab tap).
  // B says what the pulled records did: A's exceedance opened a case, its repair due in 30 days.
  expect(await syncNow(b)).toBe(
    `Synced — pushed 0, pulled 4. A record from another phone opened a case on RTU-7: repair due ${Day.today().addDays(30).iso}`,
  );
  const homeB = new HomeTab(b);
  await appB.selectTab('Home');
  await expect(homeB.tile('Systems')).toHaveText('1');
  await expect(homeB.tile('Over Limit')).toHaveText('1');
  await expect(homeB.attentionRows.locator('.qb-attn-id')).toHaveText(['RTU-7']);
  await shot(b, 'phone-b-home');
  await appB.selectTab('Systems');
  const systemsB = new SystemsTab(b);
  expect(await systemsB.table()).toEqual([['RTU-7', 'R-410A · 23.8 lb · last 25.21%', 'Over Limit']]);

  // B registers another; A pulls it, and pushes nothing new: the server already holds A's events.
  await registerTyped(appB, 'WIC-2', nameplate('R-404A', '60'));
  expect(await syncNow(b)).toBe('Synced — pushed 1, pulled 0');
  expect(await syncNow(a)).toBe('Synced — pushed 0, pulled 1');
  await appA.selectTab('Systems');
  expect(await new SystemsTab(a).ids()).toEqual(['RTU-7', 'WIC-2']);
  await appA.selectTab('Home');
  await expect(new HomeTab(a).tile('Systems')).toHaveText('2');

  // The cursor A keeps is the server's position (five events in all), as the sync stored it.
  await a.close();
  const meta = await withProbePage(appA.context, server.url, readMeta);
  expect(meta.sync_cursor).toBe('5');
});

test('a refused token keeps the records queued; a double tap starts one sync', async ({
  phoneAt,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(120_000);
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  const page = app.page;
  const context = app.context;
  const more = new MoreTab(page);
  await registerTyped(app, 'RTU-7', nameplate('R-410A', '23.8'));

  await app.selectTab('More');
  await more.saveSettings({ token: 'not-a-device-token' });
  await expect(snackBar(page, 'Settings saved')).toBeVisible();
  expect(await syncNow(page)).toBe(TOKEN_REFUSED);
  await shot(page, 'more-offline');

  // Unsaved edits are not used: the sync goes with the saved token, and fails again.
  await more.token.fill(server.tokens[0] ?? '');
  expect(await syncNow(page)).toBe(TOKEN_REFUSED);
  await more.save.click();
  await expect(snackBar(page, 'Settings saved')).toBeVisible();

  // Hold the requests so that the busy form can be seen, then tap twice within one moment.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/sync/**', async (route) => {
    await held;
    await route.continue();
  });
  const requests = syncRequests(context);
  await dismissMessages(page);
  await doubleTap(more.syncButton);
  await expect(more.syncButton).toHaveText('Syncing…');
  await expect(more.syncButton).toHaveAttribute('disabled', '');
  await expect(more.syncButton.locator('ion-spinner')).toHaveCount(1);
  await more.syncButton.click({ force: true });
  await shot(page, 'more-syncing');
  release();
  await expect(snackBar(page, 'Synced — pushed 1, pulled 0')).toHaveText('Synced — pushed 1, pulled 0');
  await expect(more.syncButton).toHaveText('Sync now');
  // One sync for the two taps: what the server holds, the event it lacks, then the pull.
  expect(requests.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([
    'GET /sync/state',
    'POST /sync/push',
    'GET /sync/pull',
  ]);
});
