/**
 * A page of an earlier release whose files are gone since it opened (an update's service worker
 * dropped their cache; the server holds only the new release): a screen whose code was not yet
 * fetched fails to load, and the page loads again — once, never in a loop.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';

const VISIT_CODE = '**/assets/visit_router-*.js';
const RELOADED_FROM_KEY = 'corvane.reloaded-from';

/** Counts the page's loads of the app (the first one and every reload). */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads++;
  });
  return () => loads;
}

/**
 * The visit's code is held back until the app is open, then answered 404 (gone from the server)
 * for the pages `gone` says; the others get it.
 */
async function removeVisitCodeOnceOpen(page: Page, gone: () => boolean): Promise<() => void> {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  await page.route(VISIT_CODE, async (route) => {
    await opened;
    if (gone()) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
    else await route.continue();
  });
  return open;
}

test('a screen whose code is gone since the page opened loads the page again, which then opens it', async ({
  page,
  shot,
}) => {
  const loads = countLoads(page);
  // The reloaded page is the new release: its server has the file.
  const opened = await removeVisitCodeOnceOpen(page, () => loads() === 1);
  const app = new CorvaneApp(page);
  await app.open();
  await app.expectShell();
  opened();

  await expect.poll(loads).toBe(2);
  await app.expectShell();
  await (await app.openScan()).close();
  expect(await page.evaluate((key) => sessionStorage.getItem(key), RELOADED_FROM_KEY)).toMatch(
    /\/assets\/main-[\w-]+\.js$/,
  );
  expect(loads()).toBe(2);
  await shot(page, 'stale-release-reloaded');
});

test('code missing from the newest release too: one reload, then the screen says it could not be loaded', async ({
  page,
}) => {
  const loads = countLoads(page);
  const opened = await removeVisitCodeOnceOpen(page, () => true);
  const app = new CorvaneApp(page);
  await app.open();
  await app.expectShell();
  opened();

  await expect.poll(loads).toBe(2);
  await app.expectShell();
  await app.scanButton.click();
  await expect(page.locator('.qb-boot-text')).toHaveText(/^This screen could not be loaded: /);
  // Whether to reload is settled before the failure shows: the page stays.
  expect(loads()).toBe(2);
});
