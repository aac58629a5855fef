/**
 * The sync's state as a technician sees it on More and in Home's header, against the organisation
 * server: records not yet sent, the last success, and failures in words (a refused token, no
 * connection, a record the server refused) — never "Offline" for a refused token, never a raw
 * browser error.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import type { CorvaneApp } from './pages/corvane_app';
import { snackBar } from './pages/field_screens';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { HomeTab, MoreTab } from './pages/home_screens';

const TOKEN_REFUSED = "The server refused this phone's token — check More → Connection";
const NO_CONNECTION = 'No connection — records stay on this phone until the next sync';

/** Closes the snack-bar messages on screen, so that the next one is the only one. */
async function dismissMessages(page: Page): Promise<void> {
  const toasts = page.locator('ion-toast');
  // An offer to undo may come up while the others are being closed: close until none is left.
  await expect(async () => {
    for (const ok of await toasts.getByRole('button', { name: 'OK' }).all())
      await ok.click({ timeout: 1000 }).catch(() => undefined);
    await expect(toasts).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/** Taps "Sync now" and answers with the message the sync ended with. */
async function syncNow(app: CorvaneApp): Promise<string> {
  const more = new MoreTab(app.page);
  await app.selectTab('More');
  await dismissMessages(app.page);
  await more.syncButton.click();
  await expect(more.syncButton).toHaveText('Sync now');
  const message = snackBar(app.page);
  await expect(message).toHaveCount(1);
  return message.innerText();
}

async function saveToken(app: CorvaneApp, token: string): Promise<void> {
  await app.selectTab('More');
  await dismissMessages(app.page);
  await new MoreTab(app.page).saveSettings({ token });
  await expect(snackBar(app.page, 'Settings saved')).toBeVisible();
}

test('sync state on More and Home: queued records, a refused token, a good sync, no connection', async ({
  phoneAt,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(150_000);
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  const page = app.page;
  const home = new HomeTab(page);
  const more = new MoreTab(page);

  await expect(home.syncMark).toHaveText('Not synced yet');
  await registerTyped(app, 'RTU-7', nameplate('R-410A', '23.8'));
  await expect(home.syncMark).toHaveText('1 record not synced yet');
  await app.selectTab('More');
  await expect(more.lastSync).toHaveText('Not synced with the server yet');
  await expect(more.pending).toHaveText('1 record on this phone is not yet on the server');

  // A token the server does not know: said as such, on the snack-bar, the card and Home's mark.
  await saveToken(app, 'not-a-device-token');
  expect(await syncNow(app)).toBe(TOKEN_REFUSED);
  await expect(more.syncProblem).toHaveText(TOKEN_REFUSED);
  await expect(more.pending).toHaveText('1 record on this phone is not yet on the server');
  await shot(page, 'more-token-refused');
  await app.selectTab('Home');
  await expect(home.syncMark).toHaveText('Sync: token refused — see More');
  await expect(home.syncMark).toHaveAttribute('data-tone', 'danger');
  await shot(page, 'home-token-refused');

  await saveToken(app, server.tokens[0] ?? '');
  expect(await syncNow(app)).toBe('Synced — pushed 1, pulled 0');
  await expect(more.syncProblem).toHaveCount(0);
  await expect(more.lastSync).toHaveText(/^Last synced [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/);
  await expect(more.pending).toHaveText('Every record on this phone is on the server');
  await shot(page, 'more-synced');
  const synced = (await more.lastSync.innerText()).replace('Last synced ', '');
  await app.selectTab('Home');
  await expect(home.syncMark).toHaveText(`Synced ${synced}`);
  await shot(page, 'home-synced');

  // Work recorded after the sync is counted (the addition and its leak rate), also with the
  // network gone, where the sync says so in plain words.
  expect(await visitTyped(app, 'RTU-7', '30', '29')).toBe(false);
  await expect(home.syncMark).toHaveText('2 records not synced yet');
  await app.context.setOffline(true);
  const offline = await syncNow(app);
  expect(offline).toBe(NO_CONNECTION);
  expect(offline).not.toMatch(/TypeError|Failed to fetch|Offline/);
  await expect(more.syncProblem).toHaveText(NO_CONNECTION);
  await expect(more.lastSync).toHaveText(`Last synced ${synced}`);
  await expect(more.pending).toHaveText('2 records on this phone are not yet on the server');
  await shot(page, 'more-no-connection');
  await app.selectTab('Home');
  await expect(home.syncMark).toHaveText('Not synced: no connection');
  await shot(page, 'home-no-connection');

  await app.context.setOffline(false);
  expect(await syncNow(app)).toBe('Synced — pushed 2, pulled 0');
  await expect(more.pending).toHaveText('Every record on this phone is on the server');
});

test('a record the server refuses is named, with why, and stays on the phone', async ({
  phoneAt,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(120_000);
  const server = await startSyncServer(2);
  const app = await phoneAt(server.url);
  const page = app.page;
  const more = new MoreTab(page);
  await registerTyped(app, 'WIC-2', nameplate('R-404A', '60'));
  await saveToken(app, server.tokens[0] ?? '');
  expect(await syncNow(app)).toBe('Synced — pushed 1, pulled 0');

  // The technician types a colleague's token: this phone's next record belongs to a chain that
  // another token started, and the server refuses it.
  expect(await visitTyped(app, 'WIC-2', '40', '39')).toBe(false);
  await saveToken(app, server.tokens[1] ?? '');
  const message = await syncNow(app);
  const day = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(message).toBe(
    `The server refused Refrigerant added for WIC-2 on ${day}: another phone's token started this phone's records; ` +
      'each phone needs its own token (More → Connection). Nothing of this sync was sent; records stay on this phone until the next sync',
  );
  await expect(more.syncProblem).toHaveText(message);
  await expect(more.pending).toHaveText('2 records on this phone are not yet on the server');
  await shot(page, 'more-record-refused');
});

test('records made from Scan while More is the tab underneath are counted when the Scan screen closes', async ({
  phoneAt,
  startSyncServer,
}) => {
  test.setTimeout(90_000);
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  const more = new MoreTab(app.page);
  await saveToken(app, server.tokens[0] ?? '');
  await registerTyped(app, 'RTU-7', nameplate('R-410A', '23.8'));
  expect(await syncNow(app)).toBe('Synced — pushed 1, pulled 0');
  await expect(more.pending).toHaveText('Every record on this phone is on the server');
  // Scan opens over More and closes back onto it: More is never shown "again", yet it counts.
  await registerTyped(app, 'RTU-9', nameplate('R-410A', '40'));
  await expect(app.tab('More')).toHaveAttribute('aria-current', 'page');
  await expect(more.pending).toHaveText('1 record on this phone is not yet on the server');
  expect(await visitTyped(app, 'RTU-9', '30', '29.5')).toBe(false);
  await expect(more.pending).toHaveText('3 records on this phone are not yet on the server');
});
