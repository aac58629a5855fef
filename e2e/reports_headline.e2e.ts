/**
 * The Reports banner tells the truth about the binder: "audit-ready" only while no deadline is
 * overdue and every chain is intact, otherwise what needs attention; the binder rows show what was
 * added, the leak rate and who did it. The phone's clock is set, so the case's deadline passes.
 */
import { expect, test } from './fixtures/test';
import { snackBar } from './pages/field_screens';
import { nameplate, recordRepair, recordVerification, registerTyped, visitTyped } from './pages/flows';
import { MoreTab, ReportsTab } from './pages/home_screens';
import { TEST_TECHNICIAN } from './pages/technician';

const ID = 'RTU-7';
const OPENED = '2026-09-01';

test('Reports: audit-ready with a case on time, what needs attention once its deadline passes, rows with pounds, rate and technician', async ({
  phoneAt,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(150_000);
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  const page = app.page;
  const reports = new ReportsTab(page);
  await app.context.clock.setFixedTime(new Date(`${OPENED}T10:00:00`));
  await page.reload();
  await app.expectShell();

  // 6 lb into 23.8 lb of commercial refrigeration (R-410A): 6 / 23.8 = 25.21 %, over 20 %; the
  // repair and the initial verification test are due within 30 days (40 CFR 84.106(d)), on 2026-10-01.
  await registerTyped(app, ID, nameplate('R-410A', '23.8'));
  expect(await visitTyped(app, ID, '30', '24')).toBe(true);
  await app.selectTab('Reports');
  await expect(reports.bannerLine).toHaveText('Your records are audit-ready.');
  await expect(reports.integrityStatus).toHaveText('All chains intact');
  await shot(page, 'reports-case-on-time');
  const binder = await reports.openBinder();
  expect(await binder.table()).toEqual([
    ['Repair case opened', `${ID} · 25.21%`, OPENED],
    ['Leak rate calculated', `${ID} · 25.21%`, OPENED],
    ['Refrigerant added', `${ID} · 6.0 lb added · leak rate 25.21% · by ${TEST_TECHNICIAN.name}`, OPENED],
    ['System registered', ID, OPENED],
  ]);
  await shot(page, 'reports-binder-rows');
  await binder.back();

  // Two weeks after the deadline, with the repair not recorded.
  await app.context.clock.setFixedTime(new Date('2026-10-15T10:00:00'));
  await page.reload();
  await app.expectShell();
  await app.selectTab('Reports');
  await expect(reports.bannerLine).toHaveText('Needs attention: 2 deadlines overdue (RTU-7).');
  await expect(reports.root.locator('.qb-binder-badge')).toHaveAttribute('data-attention', 'true');
  await shot(page, 'reports-overdue');

  // The repair, recorded late, takes its deadline off; the initial verification test's stays.
  await (await app.openScan()).openCard(ID);
  await recordRepair(page, ID);
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  await page.reload();
  await app.expectShell();
  await app.selectTab('Reports');
  await expect(reports.bannerLine).toHaveText('Needs attention: 1 deadline overdue (RTU-7).');

  // With the test passed, what is left is due ahead: the binder is in order again.
  await (await app.openScan()).openCard(ID);
  await recordVerification(page, ID, 'initial', true);
  await expect(snackBar(page)).toHaveCount(1);
  await page.reload();
  await app.expectShell();
  await app.selectTab('Reports');
  await expect(reports.bannerLine).toHaveText('Your records are audit-ready.');
  await expect(reports.root.locator('.qb-binder-badge')).toHaveAttribute('data-attention', 'false');
  await shot(page, 'reports-after-repair');

  // What the binder holds reaches the server.
  await app.selectTab('More');
  const more = new MoreTab(page);
  await more.saveSettings({ token: server.tokens[0] ?? '' });
  await expect(snackBar(page, 'Settings saved')).toBeVisible();
  await more.syncButton.click();
  await expect(snackBar(page, 'Synced — pushed 6, pulled 0')).toBeVisible();
});
