import { expect, test, type Page } from '@playwright/test';
import { goodTag, Phone } from './field_support';
import { CorvaneApp } from './pages/corvane_app';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  doubleTap,
  openPages,
  NAMEPLATE_23_8,
  recordRepair,
  recordVerification,
  registerByTypedTag,
  RegisterScreen,
  RepairRecord,
  VerificationRecord,
  RepairCountdown,
  ScanScreen,
  snackBar,
  topPage,
  Verdict,
} from './pages/field_screens';

test.describe.configure({ timeout: 90_000 });

/** From the shell: opens the Scan screen and the card of a stored appliance by its typed id. */
async function openCard(page: Page, id: string): Promise<ApplianceCard> {
  if ((await openPages(page).count()) === 0) await new CorvaneApp(page).scanButton.click();
  await new ScanScreen(page).openTyped(id);
  const card = new ApplianceCard(page, id);
  await card.expectShown();
  return card;
}

test('REGISTER and Save Weights record once however fast they are tapped; the unit is remembered; a decimal comma is missing', async ({
  baseURL,
}, testInfo) => {
  const phone = await Phone.start(testInfo, baseURL, 'pattern');
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    await new ScanScreen(page).submitTyped(goodTag('WT-1'));
    const register = new RegisterScreen(page, 'WT-1');
    await register.nameplate.fill(NAMEPLATE_23_8);
    await register.category('COMMERCIAL REFRIGERATION').click();
    await doubleTap(register.register);
    await expect(register.outcome).toHaveText('TRACKED — HFC_SUBPART_C');
    await expect(register.register).not.toHaveAttribute('disabled', '');
    await register.done();
    const card = await openCard(page, 'WT-1');

    await card.addRefrigerant.click();
    let weights = new CylinderWeights(page);
    await expect(weights.unitTab('lb')).toHaveAttribute('aria-selected', 'true');
    await weights.unit('kg').click();
    await expect(weights.unitLabels).toHaveText(['KG', 'KG']);
    await weights.back();
    await card.expectShown();

    await card.addRefrigerant.click();
    weights = new CylinderWeights(page);
    await expect(weights.unitTab('kg')).toHaveAttribute('aria-selected', 'true');
    await expect(weights.unitLabels).toHaveText(['KG', 'KG']);
    await weights.unit('lb').click();
    await expect(weights.unitLabels).toHaveText(['LB', 'LB']);

    await weights.enter('12,5', '10');
    await weights.save.click();
    await expect(weights.error).toHaveText('Enter both cylinder weights');

    // 2 lbs into 23.8: no warning, so the first tap records at once; the second must not.
    await weights.enter('30', '28');
    await doubleTap(weights.save);
    const verdict = new Verdict(page);
    await verdict.expectShown();
    await expect(verdict.card).toHaveAttribute('data-kind', 'within');
    await expect(verdict.card).toContainText('WITHIN LIMIT');
    await expect(verdict.card.locator('.qb-verdict-rate')).toHaveText('8.40%');
    await expect(verdict.rows).toHaveText([
      'Refrigerant added2 lbs',
      'System full charge23.80 lbs',
      'EPA limit20%',
    ]);
    await phone.shot('verdict-within');
    await verdict.button('Done').click();
    await expect(openPages(page)).toHaveCount(0);
    expect(await new CorvaneApp(page).pageKeys()).toEqual(['home-1', 'sys-1', 'rep-1', 'more']);

    const again = await openCard(page, 'WT-1');
    await expect(again.lastRate).toHaveText('last leak rate: 8.4%');
    phone.checkNetwork();
    expect(await phone.storedEvents()).toEqual({
      appliance_registered: 1,
      service_addition: 1,
      leak_rate_calculated: 1,
    });
  } finally {
    await phone.close();
  }
});

test('cylinder weights: BACK keeps the inputs, the purged amount is checked, seasonal variance gives the information card', async ({
  baseURL,
}, testInfo) => {
  const phone = await Phone.start(testInfo, baseURL, 'pattern');
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    await registerByTypedTag(page, goodTag('EX-1'), 'EX-1');
    const card = await openCard(page, 'EX-1');
    await card.addRefrigerant.click();
    const weights = new CylinderWeights(page);

    await weights.enter('30', '30');
    await weights.save.click();
    const confirm = dialog(page);
    await expect(confirm.locator('.alert-title')).toHaveText('0.0 lbs added — confirm');
    await expect(confirm.locator('.alert-message')).toHaveText(
      '0 lbs added — log as a leak inspection instead?',
    );
    await confirm.getByRole('button', { name: 'BACK' }).click();
    await expect(confirm).toHaveCount(0);
    await weights.expectShown();
    await expect(weights.before).toHaveValue('30');
    await expect(weights.after).toHaveValue('30');

    await weights.openExceptions();
    await weights.purged.fill('5');
    await weights.enter('30', '28');
    await weights.save.click();
    await expect(weights.error).toHaveText('purged amount must be between 0 and the amount added');
    await expect(weights.save).not.toHaveAttribute('disabled', '');
    await phone.shot('weights-exceptions');

    await weights.purged.fill('');
    await weights.root.locator('ion-toggle', { hasText: 'Seasonal variance (documented)' }).click();
    await weights.save.click();
    const verdict = new Verdict(page);
    await verdict.expectShown();
    await expect(verdict.card).toHaveAttribute('data-kind', 'information');
    await expect(verdict.card).toHaveText(
      'seasonal variance exception — no leak rate calculation required; amounts documented',
    );
    await expect(verdict.rows).toHaveText(['Refrigerant added2 lbs', 'System full charge23.80 lbs']);
    await expect(verdict.button('Done')).toBeVisible();
    await phone.shot('verdict-information');
    // Back from the verdict is the card, not the weights screen it replaced.
    await verdict.back();
    await new ApplianceCard(page, 'EX-1').expectShown();
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});

test('appliance card: the verification page, refused steps left open with their error, one repair per double tap', async ({
  baseURL,
}, testInfo) => {
  const phone = await Phone.start(testInfo, baseURL, 'pattern');
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    await registerByTypedTag(page, goodTag('CS-1'), 'CS-1');
    let card = await openCard(page, 'CS-1');

    await card.verification.click();
    const test = new VerificationRecord(page, 'CS-1');
    await test.expectShown();
    await expect(test.testPicks).toHaveText([
      'standing pressure',
      'bubble/soap',
      'electronic detector',
      'ultrasonic',
      'fluorescent dye',
    ]);
    // Nothing is recorded without the kind of test and the locations tested.
    await test.passed.click();
    await expect(test.error).toHaveText('choose or type the kind of test');
    await test.testPicks.nth(1).click();
    await expect(test.testType).toHaveValue('bubble/soap');
    await test.passed.click();
    await expect(test.error).toHaveText('enter the repaired leak locations that were tested');
    await phone.shot('card-verification-page');
    await test.back();
    await card.expectShown();

    // No case yet: the step is refused, and the page stays open with the error's text.
    await recordVerification(page, 'CS-1', 'initial', true);
    await expect(snackBar(page, 'RulePackError: no compliance case for CS-1')).toBeVisible();
    await new VerificationRecord(page, 'CS-1').back();
    await card.expectShown();
    await expect(card.verification).not.toHaveAttribute('disabled', '');

    // Over the limit: 25 lbs into 23.8.
    await card.addRefrigerant.click();
    const weights = new CylinderWeights(page);
    await weights.enter('30', '5');
    await weights.save.click();
    await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
    await new Verdict(page).button('Continue').click();
    const countdown = new RepairCountdown(page);
    await countdown.expectShown();
    await countdown.button('Done').click();
    await expect(openPages(page)).toHaveCount(0);

    card = await openCard(page, 'CS-1');
    await expect(card.caseBox.locator('.qb-case-heading')).toHaveText('OPEN CASE — TRIGGERED');
    await card.repairDone.click();
    const repair = new RepairRecord(page, 'CS-1');
    await repair.expectShown();
    await repair.save.click();
    await expect(repair.error).toHaveText('enter where each repaired leak was');
    await repair.locations.first().fill('condenser coil, top left bend');
    await repair.quickPicks.filter({ hasText: 'condenser coil — leak repair' }).click();
    await expect(repair.partNames.first()).toHaveValue('condenser coil');
    await expect(repair.partWorks.first()).toHaveValue('leak repair');
    await doubleTap(repair.save);
    await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
    await expect(topPage(page).locator('ion-title')).toHaveText('Scan Appliance');
    await page.waitForTimeout(800);
    await expect(page.locator('ion-toast .toast-message', { hasText: 'RulePackError' })).toHaveCount(0);

    card = await openCard(page, 'CS-1');
    await expect(card.caseBox.locator('.qb-case-heading')).toHaveText(
      'OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION',
    );
    const firstLines = await card.caseBox.locator('.qb-case-line').allTextContents();
    await recordRepair(page, 'CS-1');
    await expect(
      snackBar(page, 'RulePackError: invalid transition from repaired_awaiting_initial_verification on CS-1'),
    ).toBeVisible();
    await new RepairRecord(page, 'CS-1').expectShown();
    await phone.shot('card-refused');
    await new RepairRecord(page, 'CS-1').back();
    await card.expectShown();

    await recordVerification(page, 'CS-1', 'initial', false);
    await expect(snackBar(page, 'initial verification FAILED recorded')).toBeVisible();
    await expect(topPage(page).locator('ion-title')).toHaveText('Scan Appliance');
    card = await openCard(page, 'CS-1');
    await expect(card.caseBox.locator('.qb-case-heading')).toHaveText(
      'OPEN CASE — RETROFIT RETIRE PLAN REQUIRED',
    );
    await expect(card.caseBox.locator('.qb-case-line')).toHaveText(firstLines);
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});
