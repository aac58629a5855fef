/*
 * Checks how the app starts in the browser, from the first thing on screen to the finished shell,
 * and what is left when it cannot start. The tests intercept a file the start depends on, the rule
 * pack or the main script, before the page opens. Two of them hold the request on a promise, look
 * at the waiting screen, then release it and expect the shell. The other answers with an altered
 * rule pack and afterwards reads the browser's storage through a probe page.
 */
import { readFileSync } from 'node:fs';
import { dumpStorage, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';

const RULEPACK = readFileSync('assets/rulepack_federal.json', 'utf8');

test('start-up shows the progress indicator, then the shell on Home with all four pages built', async ({
  page,
  shot,
}) => {
  // Collected from before the page opens and compared only at the end, so a failure prints the
  // texts themselves.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => {
    // These tests block the service worker on purpose; anything else the page complains about counts.
    if (m.text().includes('blocked by Playwright')) return;
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  // Hold the rule pack back until the progress indicator has been seen.
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so release is already the real resolver when the route
  // below is set.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/rulepack_federal-*.json', async (route) => {
    await held;
    await route.continue();
  });
  const app = new CorvaneApp(page);
  await app.open();
  await expect(app.spinner).toBeVisible();
  // Holds only while the rule pack is held back; after release() the shell may appear at any
  // moment.
  await expect(app.shell).toHaveCount(0);
  await shot(page, 'startup-progress');
  release();

  await app.expectShell();
  await expect(page).toHaveTitle('Corvane');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(app.tab('Home')).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => app.selectedLabel()).toBe('Home');
  await expect(app.builtPages()).toHaveCount(4);
  expect(await app.pageKeys()).toEqual(['home-0', 'sys-0', 'rep-0', 'more']);
  await expect(app.spinner).toHaveCount(0);
  await shot(page, 'shell-home');
  expect(problems).toEqual([]);
});

test('a rule pack other than the one the build was made with is never used: the recovery screen shows, and no database is made', async ({
  page,
  context,
  baseURL,
  shot,
}) => {
  // Renames one key and leaves the JSON parseable, so the start fails on the pack's content, not
  // on a syntax error.
  const broken = RULEPACK.replace('"regimes"', '"regimes_withdrawn"');
  await page.route(
    (url) => /\/assets\/rulepack_federal-[0-9a-f]{8}\.json$/.test(url.pathname),
    (route) => route.fulfill({ contentType: 'application/json', body: broken }),
  );
  const app = new CorvaneApp(page);
  await app.open();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Corvane could not start');
  await expect(page.locator('.qb-recovery-records')).toHaveText('This phone holds no records of its own.');
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByText(/startup failed/)).toHaveCount(0);
  await expect(app.shell).toHaveCount(0);
  await expect(app.bottomBar).toHaveCount(0);
  await expect(app.scanButton).toHaveCount(0);
  await expect(app.spinner).toHaveCount(0);
  await shot(page, 'startup-failed');
  await page.close();

  // Same browser context as the closed page, so the probe sees whatever the failed start stored.
  const dump = await withProbePage(context, baseURL ?? '', dumpStorage);
  expect(dump.opfsFiles).toEqual([]);
  expect(dump.indexedDb).toBe('');
});

// The start-up view is the page's own HTML: the app's code is held back, and it shows all the same,
// in the scheme the reader chose on More (or the device's, under "system").
for (const [stored, device, page_, ink] of [
  [null, 'light', 'rgb(241, 245, 249)', 'rgb(14, 32, 51)'],
  ['system', 'dark', 'rgb(15, 27, 42)', 'rgb(230, 237, 245)'],
  ['light', 'dark', 'rgb(241, 245, 249)', 'rgb(14, 32, 51)'],
  ['dark', 'light', 'rgb(15, 27, 42)', 'rgb(230, 237, 245)'],
  ['contrast', 'dark', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
] as const) {
  test(`the start-up view shows before any script runs: chosen ${stored ?? 'nothing'}, device ${device}`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: device });
    // With null the key stays unset, a different case from a stored 'system'. The choice goes in
    // as an argument because the function runs in the page and cannot see this file's variables.
    if (stored !== null)
      await page.addInitScript((choice) => localStorage.setItem('corvane.appearance', choice), stored);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/main-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const app = new CorvaneApp(page);
    // Neither the page's load nor its DOMContentLoaded comes while its module script is held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(app.spinner).toBeVisible();
    const name = page.getByText('Corvane', { exact: true });
    await expect(name).toBeVisible();
    // Computed colours come back in rgb() form, which is why the table above spells them so.
    const colour = (property: 'backgroundColor' | 'color') =>
      page.locator('.qb-start').evaluate((el, p) => getComputedStyle(el)[p], property);
    // Read once, without retrying, while the script is still held. For 'light' on a dark device
    // this must be rgb(241, 245, 249): the stored choice wins over the device.
    expect(await colour('backgroundColor')).toBe(page_);
    expect(await colour('color')).toBe(ink);
    release();
    await app.expectShell();
    await expect(app.spinner).toHaveCount(0);
  });
}
