/*
 * Follows one leak case from the limit being exceeded to its monitoring stage and checks that
 * three screens agree on it. The appliance is registered and overfilled, then repaired and tested
 * twice, and its card is reopened after the repair and again after both tests. Each reading
 * compares the look, heading and case lines of the card. Only then are the field screens closed,
 * so that the Systems and Home tabs can be read for the same appliance.
 */
import { expect, test } from './fixtures/test';
import type { CorvaneApp } from './pages/corvane_app';
import { openPages, snackBar, type ApplianceCard } from './pages/field_screens';
import { nameplate, recordRepair, recordVerification, registerTyped, visitTyped } from './pages/flows';
import { colourOf, HomeTab, SystemsTab } from './pages/home_screens';

/**
 * Compared as exact strings with what colourOf returns, so spacing and the rgb() form matter as
 * much as the numbers.
 */
const RED = 'rgb(185, 28, 28)';
const AMBER = 'rgb(146, 64, 14)';
const GREEN = 'rgb(21, 112, 58)';
const ID = 'RTU-5';

/** The phone's local date as ISO text: the day the app records and shows. */
function today(): string {
  // Uses the local getters because toISOString works in UTC and could name the neighbouring day
  // around midnight. getMonth counts from 0, hence the + 1: 5 March gives 2025-03-05.
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Opens the card from the Scan screen (opening that first when nothing is open). */
async function openCard(app: CorvaneApp): Promise<ApplianceCard> {
  // Zero open pages means the Scan screen has to be opened; otherwise it is taken to be there
  // already and is reused.
  const scan = (await openPages(app.page).count()) === 0 ? await app.openScan() : app.scan;
  return scan.openCard(ID);
}

test('a repaired and verified appliance is no longer over the limit: card, Systems and Home follow the case', async ({
  app,
  page,
  shot,
}) => {
  test.setTimeout(120_000);
  await registerTyped(app, ID, nameplate('R-410A', '23.8'));
  // 6 lb into 23.8 lb of commercial refrigeration: 25.21 % against 20 %.
  expect(await visitTyped(app, ID, '30', '24')).toBe(true);
  const day = today();

  let card = await openCard(app);
  await expect(card.caseBox).toHaveAttribute('data-look', 'danger');
  await expect(card.caseBox.locator('.qb-case-heading')).toHaveText('OPEN CASE — TRIGGERED');
  expect(await colourOf(card.caseBox.locator('.qb-case-heading'))).toBe(RED);
  await expect(card.caseBox.locator('.qb-case-line')).toHaveCount(2);
  // all() does not wait for elements, and a loop over no lines would pass, so the count of 2 above
  // has to come first.
  for (const line of await card.caseBox.locator('.qb-case-line').all()) {
    await expect(line).toHaveAttribute('data-state', 'due');
  }

  await recordRepair(page, ID);
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  card = await openCard(app);
  await expect(card.caseBox).toHaveAttribute('data-look', 'warning');
  expect(await colourOf(card.caseBox.locator('.qb-case-heading'))).toBe(AMBER);
  const afterRepair = card.caseBox.locator('.qb-case-line');
  // The pattern is built from a string, so the brackets of "leak(s)" need two backslashes. It has
  // no end anchor, which leaves the text after the appliance id free.
  await expect(afterRepair.first()).toHaveText(new RegExp(`^✓ done ${day}: Repair leak\\(s\\) on ${ID} `));
  await expect(afterRepair.first()).toHaveAttribute('data-state', 'done');
  await expect(afterRepair.last()).toHaveText(/^• due \d{4}-\d{2}-\d{2}: Initial verification test — /);

  await recordVerification(page, ID, 'initial', true);
  await expect(snackBar(page, 'initial verification PASSED recorded')).toBeVisible();
  // Brings the card up again for the follow-up test; its return value is not needed.
  await openCard(app);
  await recordVerification(page, ID, 'follow-up', true);
  await expect(snackBar(page, 'followup verification PASSED recorded')).toBeVisible();
  card = await openCard(app);
  await expect(card.caseBox).toHaveAttribute('data-look', 'success');
  await expect(card.caseBox.locator('.qb-case-heading')).toHaveText('CASE — POST REPAIR MONITORING');
  expect(await colourOf(card.caseBox.locator('.qb-case-heading'))).toBe(GREEN);
  const lines = card.caseBox.locator('.qb-case-line');
  await expect(lines.nth(0)).toHaveText(new RegExp(`^✓ done ${day}: Repair leak`));
  await expect(lines.nth(1)).toHaveText(`✓ done ${day}: Initial verification test — ${ID}`);
  await expect(lines.nth(2)).toHaveText(`✓ done ${day}: Follow-up verification test — ${ID}`);
  await shot(page, 'card-monitoring');
  // Card first, then Scan: both lie over the tabs, and expectShell confirms they are gone before a
  // tab is selected.
  await card.back();
  await app.scan.close();
  await app.expectShell();

  const systems = new SystemsTab(page);
  await app.selectTab('Systems');
  await expect(systems.row(ID).locator('.qb-pill')).toHaveText('Monitoring');
  expect(await colourOf(systems.row(ID).locator('.qb-pill'))).toBe(GREEN);

  const home = new HomeTab(page);
  await app.selectTab('Home');
  await expect(home.tile('Over Limit')).toHaveText('0');
  // compliance() is read once without retrying, so the retrying check of the tile above gives Home
  // time to settle.
  expect(await home.compliance()).toEqual([
    'All Systems Compliant',
    '100%',
    "You're doing great! Keep it up.",
  ]);
});
