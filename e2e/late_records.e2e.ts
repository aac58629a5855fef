/**
 * A case that opens when the work arrives out of order. Phone B records an exceedance; phone D,
 * synced, records the repair and both verification tests (passed); phone B, not yet synced, then
 * records another exceedance. After one sync each, both phones and the console show the second
 * case, and each phone says what the other's records did.
 *
 * A 40 lb R-410A commercial-refrigeration unit (HFC rule, 20 % limit, repair due in 30 days),
 * worked by hand with T the test's day: 20 lb on T-100, the first addition: (20 / 40) x 100 = 50 %;
 * repair and initial test on T-96, follow-up on T-86 (monitoring); 10 lb on T-9, 91 days after
 * the last addition: (10 / 40) x (365 / 91) x 100 = 100.27 %, repair due T-9 + 30 = T+21.
 */
import type { Page } from '@playwright/test';
import { Day } from '../src/engine/dates';
import { expect, test } from './fixtures/test';
import type { CorvaneApp } from './pages/corvane_app';
import { openPages, snackBar, type ApplianceCard } from './pages/field_screens';
import { nameplate, recordRepair, recordVerification, registerTyped, visitTyped } from './pages/flows';
import { HomeTab, ReportsTab } from './pages/home_screens';
import { connectAndSync, desktop, setUp, startOfficeServer, type OfficeServer } from './office_support';

const DAY_MS = 86_400_000;
const ID = 'RTU-7';

let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

async function openCard(app: CorvaneApp): Promise<ApplianceCard> {
  const scan = (await openPages(app.page).count()) === 0 ? await app.openScan() : app.scan;
  return scan.openCard(ID);
}

/** The phone's days: `daysAgo` before the test's moment. */
function at(page: Page, now: number, daysAgo: number): Promise<void> {
  return page.clock.setFixedTime(new Date(now - daysAgo * DAY_MS));
}

test('a late exceedance after another phone’s synced repair opens the case on both phones and in the console', async ({
  browser,
  phoneAt,
  shot,
}, testInfo) => {
  test.setTimeout(240_000);
  server = await startOfficeServer(2);
  const [tokenB, tokenD] = server.tokens;
  const now = Date.now();
  const due = Day.today().addDays(21).iso;
  const b = await phoneAt(server.url);
  const d = await phoneAt(server.url);

  // Phone B: registered on T-110, 20 lb on T-100 (case 1), synced.
  await at(b.page, now, 110);
  await registerTyped(b, ID, nameplate('R-410A', '40'));
  await at(b.page, now, 100);
  expect(await visitTyped(b, ID, '30', '10')).toBe(true);
  await at(b.page, now, 0);
  expect(await connectAndSync(b.page, tokenB ?? '')).toBe('Synced — pushed 4, pulled 0');

  // Phone D pulls case 1, records the repair and both tests on their days, and syncs.
  // A pulled case is news on this phone too: its repair was due on T-70, overdue since.
  expect(await connectAndSync(d.page, tokenD ?? '')).toBe(
    `Synced — pushed 0, pulled 4. A record from another phone opened a case on ${ID}: repair due ${Day.today().addDays(-70).iso}`,
  );
  await at(d.page, now, 96);
  await openCard(d);
  await recordRepair(d.page, ID);
  await expect(snackBar(d.page, 'repair recorded — verification tests now due')).toBeVisible();
  await openCard(d);
  await recordVerification(d.page, ID, 'initial', true);
  await expect(snackBar(d.page, 'initial verification PASSED recorded')).toBeVisible();
  await at(d.page, now, 86);
  await openCard(d);
  await recordVerification(d.page, ID, 'follow-up', true);
  await expect(snackBar(d.page, 'followup verification PASSED recorded')).toBeVisible();
  await d.scan.close();
  await d.expectShell();
  await at(d.page, now, 0);
  expect(await connectAndSync(d.page, null)).toBe('Synced — pushed 3, pulled 0');

  // Phone B, not synced since: 10 lb on T-9. Case 1 still runs here, so no case is opened.
  await at(b.page, now, 9);
  expect(await visitTyped(b, ID, '30', '20')).toBe(true);
  await at(b.page, now, 0);

  // One sync each: the second case shows on both phones, with the message.
  const opened = `A record from another phone opened a case on ${ID}: repair due ${due}`;
  expect(await connectAndSync(b.page, null)).toBe(`Synced — pushed 2, pulled 3. ${opened}`);
  expect(await connectAndSync(d.page, null)).toBe(`Synced — pushed 0, pulled 2. ${opened}`);
  for (const phone of [b, d]) {
    await phone.selectTab('Home');
    await expect(new HomeTab(phone.page).tile('Over Limit')).toHaveText('1');
    const card = await openCard(phone);
    await expect(card.caseHeading).toHaveText('OPEN CASE — TRIGGERED');
    await expect(card.caseLines.first()).toHaveText(
      new RegExp(`^• due ${due}: Repair leak\\(s\\) on ${ID} \\(rate 100\\.27%`),
    );
    await shot(phone.page, phone === b ? 'phone-b-second-case' : 'phone-d-second-case');
    await card.back();
    await phone.scan.close();
    // The Reports binder list says it beside the addition, in the card's words.
    await phone.selectTab('Reports');
    const binder = await new ReportsTab(phone.page).openBinder();
    await expect(binder.records.locator('[data-note="as-entered"]')).toHaveText([
      'With all records this addition opens a case (when entered, none was opened)',
    ]);
    await binder.back();
  }

  // The console: the dashboard and the appliance page say that a late record opened the case.
  const notice = `A late record opened a case on ${ID}: with all records the addition of ${Day.today().addDays(-9).iso} is over the limit (when entered, no case was opened)`;
  const context = await desktop(browser);
  try {
    const office = await context.newPage();
    await setUp(office, await server.invite('owner@shop.example', 'admin'));
    const list = office.locator('[data-list="late-cases"] li');
    await expect(list).toHaveText([notice]);
    await office.screenshot({ path: testInfo.outputPath('office-late-case.png') });
    await list.getByRole('link').click();
    await expect(office.locator('[data-list="late-cases"] li')).toHaveText([notice]);
    await expect(office.locator('[data-status]').first()).toHaveText('Over Limit');
  } finally {
    await context.close();
  }
});
