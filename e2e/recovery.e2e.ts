/**
 * A start that fails never strands the records: the recovery screen says what failed, saves the
 * records to a file read straight from the database, offers a reset only once nothing would be
 * lost, and "Try again" opens the app once the cause is gone.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { parseJson } from '../src/store/canon';
import { layoutProblems, SIZES, tapTargets } from './fixtures/a11y_probes';
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import { nameplate, registerTyped } from './pages/flows';
import { snackBar } from './pages/field_screens';
import { MoreTab, SystemsTab } from './pages/home_screens';

/** The rule pack under this build's name, also when asked for past the caches (`?fresh=…`). */
const PACK_ROUTE = (url: URL) => /\/assets\/rulepack_federal-[0-9a-f]{8}\.json$/.test(url.pathname);
/** The rule pack as an earlier release shipped it: another copy than the one this build checks for. */
const OTHER_PACK = readFileSync('assets/rulepack_federal.json', 'utf8').replace(
  /"rulepack_version": "[^"]*"/,
  '"rulepack_version": "2026.09.25-0"',
);

function recovery(page: Page) {
  const root = page.locator('main.qb-recovery');
  return {
    root,
    title: root.getByRole('heading', { level: 1 }),
    texts: root.locator('.qb-recovery-text'),
    detail: root.locator('.qb-recovery-detail'),
    records: root.locator('.qb-recovery-records'),
    message: root.getByRole('status'),
    button: (name: string) => root.getByRole('button', { name, exact: true }),
  };
}

/** Serves the other copy of the pack at every address the app asks, noting the addresses. */
async function serveOtherPack(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(PACK_ROUTE, (route: Route) => {
    asked.push(new URL(route.request().url()).search);
    return route.fulfill({ contentType: 'application/json', body: OTHER_PACK });
  });
  return asked;
}

test('a phone that gets another rule pack shows the recovery screen, saves every record and opens once it gets the right one', async ({
  app,
  baseURL,
  shot,
}) => {
  test.setTimeout(120_000);
  const page = app.page;
  await registerTyped(app, 'RTU-7', nameplate('R-410A', '23.8'));
  await page.close();
  const [stored] = (await withProbePage(app.context, baseURL ?? '', (probe) =>
    queryDatabase(probe, [{ op: 'all', sql: 'SELECT id, hash FROM events ORDER BY rowid' }]),
  )) as [{ id: string; hash: string }[]];
  expect(stored).toHaveLength(1);

  const phone = new CorvaneApp(await app.context.newPage());
  const asked = await serveOtherPack(phone.page);
  await phone.open();
  const screen = recovery(phone.page);
  await expect(screen.title).toHaveText('Corvane could not start');
  await expect(screen.texts.first()).toHaveText(
    'The compliance rules this version of the app was built with could not be loaded: the phone received an older or a different copy. Connect to the shop’s network and try again.',
  );
  await expect(screen.detail).toHaveText(
    /^Details: assets\/rulepack_federal\.json: the copy received is not/,
  );
  await expect(screen.records).toHaveText(
    'This phone holds 1 record of its own; 1 is not yet on the server. Save them to a file before anything else.',
  );
  // The copy was fetched once more past the caches before it was refused; nothing was opened with it.
  expect(asked).toEqual(['', expect.stringMatching(/^\?fresh=/) as unknown]);
  await expect(phone.shell).toHaveCount(0);
  await expect(screen.button('Reset this phone')).toHaveCount(0);
  await shot(phone.page, 'recovery-unsynced');

  const download = phone.page.waitForEvent('download');
  await screen.button('Export my records').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^corvane-records-\d{4}-\d{2}-\d{2}\.json$/);
  const saved = readFileSync(await file.path(), 'utf8');
  const body = parseJson(saved) as { events: { id: string; hash: string; type: string }[] };
  expect(body.events.map((e) => ({ id: e.id, hash: e.hash }))).toEqual(stored);
  expect(body.events.map((e) => e.type)).toEqual(['appliance_registered']);
  await expect(screen.message).toHaveText('Saved 1 record to a file.');
  await expect(screen.records).toHaveText(
    'This phone holds 1 record of its own; all of them are in the file you saved.',
  );
  await expect(screen.button('Reset this phone')).toBeVisible();
  await shot(phone.page, 'recovery-exported');

  // The right pack again: "Try again" opens the app with the record it held.
  await phone.page.unroute(PACK_ROUTE);
  await screen.button('Try again').click();
  await phone.expectShell();
  await phone.selectTab('Systems');
  expect(await new SystemsTab(phone.page).ids()).toEqual(['RTU-7']);
});

test('a stale copy of the rule pack from a cache is fetched again past it, and the app opens', async ({
  page,
}) => {
  const asked: string[] = [];
  // Only the first request, as a cache that kept the previous release's copy would answer it.
  await page.route(PACK_ROUTE, (route: Route) => {
    const search = new URL(route.request().url()).search;
    asked.push(search);
    if (search !== '') return route.continue();
    return route.fulfill({ contentType: 'application/json', body: OTHER_PACK });
  });
  const phone = new CorvaneApp(page);
  await phone.open();
  await phone.expectShell();
  expect(asked).toEqual(['', expect.stringMatching(/^\?fresh=/) as unknown]);
});

test('a reset is offered at once when every record is on the server, and clears the phone', async ({
  phoneAt,
  startSyncServer,
}) => {
  test.setTimeout(120_000);
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  await app.selectTab('More');
  await new MoreTab(app.page).saveSettings({ token: server.tokens[0] ?? '' });
  await expect(snackBar(app.page, 'Settings saved')).toBeVisible();
  await registerTyped(app, 'RTU-7', nameplate('R-410A', '23.8'));
  await app.selectTab('More');
  await new MoreTab(app.page).syncButton.click();
  await expect(snackBar(app.page, 'Synced — pushed 1, pulled 0')).toBeVisible();
  await app.page.close();

  const page = await app.context.newPage();
  await serveOtherPack(page);
  const phone = new CorvaneApp(page);
  await phone.open();
  const screen = recovery(page);
  await expect(screen.records).toHaveText('This phone holds 1 record of its own, all of them on the server.');
  await screen.button('Reset this phone').click();
  await expect(screen.root.getByRole('group', { name: 'Reset this phone' })).toBeVisible();
  await screen.button('Keep everything').click();
  await expect(screen.button('Delete and start again')).toHaveCount(0);
  await screen.button('Reset this phone').click();
  const reloaded = page.waitForEvent('load');
  await screen.button('Delete and start again').click();
  await reloaded;
  // The pack is still the other one, so the screen is back, on a phone that holds nothing now.
  await expect(screen.records).toHaveText('This phone holds no records of its own.');
  await page.unroute(PACK_ROUTE);
  await screen.button('Try again').click();
  await phone.expectShell();
  await phone.selectTab('Systems');
  expect(await new SystemsTab(page).ids()).toEqual([]);
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the recovery screen in ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test(`axe finds nothing serious or critical, every tap target is 44 × 44 px and nothing is cut (${scheme})`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(120_000);
      await serveOtherPack(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      const problems: string[] = [];
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await cdp.send('Page.setFontSizes', {
          fontSizes: { standard: 16 * size.text, fixed: 13 * size.text },
        });
        await new CorvaneApp(page).open();
        const screen = recovery(page);
        await expect(screen.records).toHaveText(/^This phone holds/);
        // The confirmation is part of the screen too.
        await screen.button('Reset this phone').click();
        await expect(screen.button('Delete and start again')).toBeVisible();
        const axe = await new AxeBuilder({ page }).analyze();
        for (const v of axe.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical'))
          problems.push(`${size.name}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        for (const t of await tapTargets(page))
          problems.push(`${size.name}: ${t.what} ${t.width}×${t.height}`);
        for (const p of await layoutProblems(page)) problems.push(`${size.name}: ${p.kind} ${p.what}`);
        await page.screenshot({
          path: testInfo.outputPath(`recovery-${scheme}-${size.name}.png`),
          fullPage: true,
        });
      }
      expect(problems).toEqual([]);
    });
  });
}
