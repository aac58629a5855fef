import { expect, test } from './fixtures/test';
import type { CorvaneApp } from './pages/corvane_app';
import { CylinderWeights, openPages, RepairCountdown, snackBar, Verdict } from './pages/field_screens';
import type { ApplianceCard } from './pages/field_screens';
import { nameplate, recordRepair, recordVerification, registerTyped } from './pages/flows';

const ID = 'RTU 22';

/** Opens the card from the Scan screen by a typed id in another spelling than the stored one. */
async function openCard(app: CorvaneApp, typed: string): Promise<ApplianceCard> {
  const scan = (await openPages(app.page).count()) === 0 ? await app.openScan() : app.scan;
  return scan.openCard(typed, ID);
}

/** On the open card: weighs the cylinder and waits for the verdict. */
async function weigh(app: CorvaneApp, card: ApplianceCard, before: string, after: string): Promise<Verdict> {
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(app.page);
  await weights.expectShown();
  await weights.enter(before, after);
  await weights.save.click();
  const verdict = new Verdict(app.page);
  await verdict.expectShown();
  return verdict;
}

/** Leaves the verdict back to the shell (through the repair countdown after an exceedance). */
async function leave(app: CorvaneApp, verdict: Verdict): Promise<void> {
  if ((await verdict.card.getAttribute('data-kind')) === 'over') {
    await verdict.button('Continue').click();
    const countdown = new RepairCountdown(app.page);
    await countdown.expectShown();
    await countdown.button('Done').click();
  } else {
    await verdict.button('Done').click();
  }
  await expect(openPages(app.page)).toHaveCount(0);
  await app.expectShell();
}

test('ids typed in other spacing and case open the stored appliance; after a verified repair a top-off is rated alone', async ({
  app,
  page,
  shot,
}) => {
  test.setTimeout(150_000);
  await registerTyped(app, ID, nameplate('R-410A', '23.8'));

  // 23.8 lb of commercial refrigeration, 20 % limit, 365 days substituted on the first day:
  // 2 lb is 8.40 %, the day's 4 lb 16.81 %, the day's 6 lb 25.21 % (6 / 23.8 x 100).
  for (const typed of ['rtu  22', ' Rtu\t22 ']) {
    await leave(app, await weigh(app, await openCard(app, typed), '30', '28'));
  }
  const over = await weigh(app, await openCard(app, 'RTU   22'), '30', '28');
  await expect(over.card.locator('.qb-verdict-rate')).toHaveText('25.21%');
  await expect(over.rows).toHaveText([
    'Refrigerant added6 lbs added today in 3 additions',
    'System full charge23.80 lbs',
    'EPA limit20%',
  ]);
  await shot(page, 'verdict-summed');
  await leave(app, over);

  await openCard(app, 'rtu 22');
  await recordRepair(page, ID);
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  await openCard(app, 'rtu 22');
  await recordVerification(page, ID, 'initial', true);
  await expect(snackBar(page, 'initial verification PASSED recorded')).toBeVisible();
  await openCard(app, 'rtu 22');
  await recordVerification(page, ID, 'follow-up', true);
  await expect(snackBar(page, 'followup verification PASSED recorded')).toBeVisible();

  // 1 lb after the repair is its own return to full charge: 1 / 23.8 x 100 = 4.20 %, within the
  // limit, not 7 lb in 4 additions (29.41 %), which would open a second case.
  const card = await openCard(app, 'rtu 22');
  const topOff = await weigh(app, card, '30', '29');
  await expect(topOff.card).toHaveAttribute('data-kind', 'within');
  await expect(topOff.card.locator('.qb-verdict-rate')).toHaveText('4.20%');
  await expect(topOff.rows).toHaveText([
    'Refrigerant added1 lbs',
    'System full charge23.80 lbs',
    'EPA limit20%',
  ]);
  await shot(page, 'verdict-after-repair');
  await leave(app, topOff);
  const again = await openCard(app, 'RTU 22');
  await expect(again.caseBox.locator('.qb-case-heading')).toHaveText('CASE — POST REPAIR MONITORING');
});
