import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { chromiumPath } from './fixtures/environment';
import { readMeta, withProbePage } from './fixtures/storage_probe';
import { CorvaneApp } from './pages/corvane_app';

test('the database persists across a reload and a browser restart with the same profile', async ({
  baseURL,
}) => {
  const origin = baseURL ?? '';
  const profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      headless: true,
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 844 },
      baseURL: origin,
      serviceWorkers: 'block',
    });
  /** Opens the app, waits for the shell, closes the page, and reads the settings table. */
  const startAndRead = async (context: BrowserContext, reload = false) => {
    const page = await context.newPage();
    const app = new CorvaneApp(page);
    await app.open();
    await app.expectShell();
    if (reload) {
      await page.reload();
      await app.expectShell();
    }
    await page.close();
    return withProbePage(context, origin, readMeta);
  };

  let context = await launch();
  try {
    const first = await startAndRead(context);
    expect(first.device_id).toMatch(/^[0-9a-f]{8}$/);
    expect(first.server_url).toBe(origin);

    expect((await startAndRead(context, true)).device_id).toBe(first.device_id);

    await context.close();
    context = await launch();
    const afterRestart = await startAndRead(context);
    expect(afterRestart).toEqual(first);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a second tab shows a clear message instead of the app', async ({ context }, testInfo) => {
  const first = new CorvaneApp(await context.newPage());
  await first.open();
  await first.expectShell();

  const secondPage = await context.newPage();
  const second = new CorvaneApp(secondPage);
  await second.open();
  await expect(second.bootText).toHaveText('Corvane is already open in another tab or window');
  await expect(second.shell).toHaveCount(0);
  await expect(second.spinner).toHaveCount(0);
  await secondPage.screenshot({ path: testInfo.outputPath('second-tab.png') });

  // The first tab is unaffected.
  await first.selectTab('More');
  await expect.poll(() => first.selectedLabel()).toBe('More');
});
