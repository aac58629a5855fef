import { expect, test } from './fixtures/test';
import { ApplianceCard, openPages, topPage } from './pages/field_screens';
import { addRefrigerant, nameplate, recordRepair, registerTyped, visitTyped } from './pages/flows';
import { colourOf, HomeTab } from './pages/home_screens';

const RED = 'rgb(185, 28, 28)';
const INK = 'rgb(14, 32, 51)';
const ID = 'RTU-7';

test('Home on an empty log, then after a recorded exceedance', async ({ app, page, shot }) => {
  const home = new HomeTab(page);
  await home.expectLoaded();
  await expect(home.greeting).toHaveText(/^Good (morning|afternoon|evening) 👋$/);
  for (const label of ['Systems', 'Tracked', 'Over Limit', 'Due Soon'] as const) {
    await expect(home.tile(label)).toHaveText('0');
  }
  // Nothing registered: no "All Systems Compliant 100%".
  expect(await home.compliance()).toEqual([
    'No Systems Yet',
    'Tap the Scan button to register your first appliance.',
  ]);
  await expect(home.badge).toHaveCount(0);
  await expect(home.attentionRows).toHaveCount(0);
  await expect(home.seeAll).toHaveCount(0);
  await expect(home.emptyCards).toHaveText([
    'All clear — nothing needs attention right now.',
    'No activity yet — scan a tag to log your first service.',
  ]);
  await shot(page, 'home-empty');

  await registerTyped(app, ID, nameplate('R-410A', '23.8'));
  // The return from the Scan screen created the page anew: it loaded the new figures.
  await expect(home.tile('Systems')).toHaveText('1');
  await expect(home.tile('Tracked')).toHaveText('1');
  expect(await home.activity()).toEqual([['System added', ID, 'Today']]);

  // 6 lb into a 23.8 lb commercial refrigeration system: 25.21% against a 20% limit.
  expect(await visitTyped(app, ID, '30', '24')).toBe(true);
  await expect(home.tile('Over Limit')).toHaveText('1');
  await expect(home.tile('Systems')).toHaveText('1');
  await expect(home.tile('Due Soon')).toHaveText('0');
  expect(await home.compliance()).toEqual(['Compliance', '0%', '1 system needs attention']);
  await expect(home.complianceCard.locator('ion-progress-bar')).toHaveAttribute('data-fill', '0');
  await expect(home.badge).toHaveText('1');
  await expect(home.attentionRows).toHaveCount(1);
  const row = home.attentionRows.first();
  await expect(row.locator('.qb-attn-id')).toHaveText(ID);
  await expect(row.locator('.qb-row-detail')).toHaveText('Leak rate over the limit');
  await expect(row.locator('.qb-pill')).toHaveText('30 days left');
  expect(await colourOf(row.locator('.qb-pill'))).toBe(RED);
  expect(await colourOf(row.locator('.qb-attn-id'))).toBe(RED);
  await expect(row.locator('ion-icon[data-icon="warning"]')).toHaveCount(1);
  await expect(home.viewAll).toHaveCount(0);
  expect(await home.activity()).toEqual([
    ['Repair clock started', ID, 'Today'],
    ['Over the limit', `${ID} · 25.21%`, 'Today'],
    ['System added', ID, 'Today'],
  ]);
  await shot(page, 'home-exceedance');

  // See All opens the whole activity feed.
  await home.seeAll.click();
  const all = topPage(page);
  await expect(all.locator('ion-title')).toHaveText('All activity');
  await expect(all.locator('.qb-activity-row .qb-row-title')).toHaveText([
    'Repair clock started',
    'Over the limit',
    'System added',
  ]);
  await all.getByRole('button', { name: 'Back' }).click();
  await expect(openPages(page)).toHaveCount(0);

  // An attention row opens the card; recording there leaves the figures until the shell rebuilds.
  await row.click();
  const card = new ApplianceCard(page, ID);
  await card.expectShown();
  await expect(card.caseBox.locator('.qb-case-heading')).toHaveText('OPEN CASE — TRIGGERED');
  await recordRepair(page, ID);
  await expect(openPages(page)).toHaveCount(0);
  await expect(home.activity()).resolves.toHaveLength(3);
  await app.selectTab('Home');
  await expect.poll(() => home.activity()).toContainEqual(['Repair recorded', ID, 'Today']);
});

test('attention rows count days left or overdue from the day the clock started', async ({
  app,
  page,
  shot,
}) => {
  const home = new HomeTab(page);
  const now = Date.now();
  // Everything is recorded 40 days ago: the 30-day repair deadline passed 10 days ago.
  await page.clock.setFixedTime(new Date(now - 40 * 86_400_000));
  await registerTyped(app, ID, nameplate('R-410A', '23.8'));
  await registerTyped(app, 'WIC-2', nameplate('R-404A', '60'));
  await visitTyped(app, ID, '30', '24');
  await (await app.openScan()).submitTyped('WIC-2');
  // The verdict's way out unwinds to the shell, the Scan screen with it.
  await addRefrigerant(page, 'WIC-2', '40', '25');
  await app.expectShell();

  // A third exceedance today: its deadline comes after the two overdue ones.
  await page.clock.setFixedTime(new Date(now));
  await registerTyped(app, 'ZZ-3', nameplate('R-410A', '40'));
  await visitTyped(app, 'ZZ-3', '30', '20');
  await app.selectTab('Home');
  await expect(home.attentionRows).toHaveCount(2);
  await expect(home.attentionRows.locator('.qb-attn-id')).toHaveText([ID, 'WIC-2']);
  await expect(home.attentionRows.locator('.qb-pill')).toHaveText(['10d overdue', '10d overdue']);
  await expect(home.viewAll).toBeVisible();
  await expect(home.badge).toHaveText('3');
  expect(await home.compliance()).toEqual(['Compliance', '0%', '3 systems need attention']);
  // Overdue tasks count as due soon, each one (two per case); those due in 30 days do not.
  await expect(home.tile('Due Soon')).toHaveText('4');
  expect((await home.activity()).slice(0, 2)).toEqual([
    ['Repair clock started', 'ZZ-3', 'Today'],
    ['Over the limit', 'ZZ-3 · 25.0%', 'Today'],
  ]);
  expect((await home.activity())[3]).toEqual(['Repair clock started', 'WIC-2', '40 days ago']);
  expect(await colourOf(home.attentionRows.first().locator('.qb-attn-id'))).not.toBe(INK);
  await shot(page, 'home-overdue');

  await home.viewAll.click();
  await expect(app.tab('Systems')).toHaveAttribute('aria-current', 'page');
});
