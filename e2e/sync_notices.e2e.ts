/**
 * What a sync changed in the cases stays on the phone until the technician dismisses it: on Home
 * and in the card's case box. Phone A registers RTU-7 (23.8 lb of R-410A, commercial refrigeration, 20 %
 * limit) and records 24 - 30 = 6 lb: its first addition, (6 / 23.8) x 100 = 25.21 %, over the
 * limit, repair due today + 30. Phone B pulls the records: a case opened on it by another phone.
 */
import { Day } from '../src/engine/dates';
import { expect, test } from './fixtures/test';
import { snackBar } from './pages/field_screens';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { MoreTab } from './pages/home_screens';
import { connectAndSync } from './office_support';

test('a pulled record that opens a case is noticed on Home and on the card until dismissed', async ({
  phoneAt,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(150_000);
  const server = await startSyncServer(2);
  const [tokenA, tokenB] = server.tokens;
  const a = await phoneAt(server.url);
  const b = await phoneAt(server.url);
  for (const [phone, token] of [
    [a, tokenA],
    [b, tokenB],
  ] as const) {
    await phone.selectTab('More');
    await new MoreTab(phone.page).saveSettings({ token: token ?? '' });
    await expect(snackBar(phone.page, 'Settings saved')).toBeVisible();
  }
  await registerTyped(a, 'RTU-7', nameplate('R-410A', '23.8'));
  expect(await visitTyped(a, 'RTU-7', '30', '24')).toBe(true);
  expect(await connectAndSync(a.page, null)).toBe('Synced — pushed 4, pulled 0');

  const opened = `A record from another phone opened a case on RTU-7: repair due ${Day.today().addDays(30).iso}`;
  expect(await connectAndSync(b.page, null)).toBe(`Synced — pushed 0, pulled 4. ${opened}`);
  // The snack-bar goes; the notice stays on Home.
  for (const ok of await b.page.locator('ion-toast').getByRole('button', { name: 'OK' }).all())
    await ok.click().catch(() => undefined);
  await b.selectTab('Home');
  const notices = b.page.getByTestId('sync-notice');
  await expect(notices).toHaveCount(1);
  await expect(notices.locator('p')).toHaveText(opened);
  await shot(b.page, 'home-sync-notice');

  // The card's case box says it too.
  const card = await (await b.openScan()).openCard('RTU-7');
  await expect(card.caseBox.getByTestId('case-sync-notice')).toHaveText(opened);
  await shot(b.page, 'card-sync-notice');
  await card.back();
  await b.scan.close();
  await b.expectShell();

  // Dismissed, it is gone, also after a reload.
  await b.selectTab('Home');
  await notices.getByRole('button', { name: 'Dismiss' }).click();
  await expect(notices).toHaveCount(0);
  await b.page.reload();
  await b.expectShell();
  await b.selectTab('Home');
  await expect(b.page.getByTestId('compliance-card')).toBeVisible();
  await expect(notices).toHaveCount(0);
  const again = await (await b.openScan()).openCard('RTU-7');
  await expect(again.caseHeading).toBeVisible();
  await expect(again.caseBox.getByTestId('case-sync-notice')).toHaveCount(0);
});
