/*
 * Drives the app's appliance screens through a browser phone, from registering a tag to weighing
 * in refrigerant, reading the verdict and working a leak case. Each test takes its own appliance
 * id and reaches the card through the Scan screen. Page objects do the tapping and locating, while
 * the tests hold the expected texts. Later steps depend on what earlier ones recorded, so the
 * order within a test matters: a case has to be opened by an over-limit addition before a repair
 * or verification can be entered.
 */
import type { Phone } from './fixtures/phone';
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  dialogTitle,
  doubleTap,
  openPages,
  RegisterScreen,
  RepairCountdown,
  RepairRecord,
  snackBar,
  Verdict,
  VerificationRecord,
} from './pages/field_screens';
import { recordVerification } from './pages/flows';
import { NAMEPLATE_23_8 } from './pages/scan_screen';

// Applies to each test in the file; they walk through many screens one after the other, and every
// step counts against the same 90 seconds.
test.describe.configure({ timeout: 90_000 });

/** Opens the card of a stored appliance by its typed id, opening the Scan screen first when it is closed. */
async function openCard(phone: Phone, id: string): Promise<ApplianceCard> {
  // Recording a result can close Scan along with the pages above it, so the number of open pages
  // decides whether Scan is opened again or the existing one is used. Call this with the card
  // itself closed, because the id is typed on Scan.
  const scan = (await openPages(phone.page).count()) === 0 ? await phone.app.openScan() : phone.app.scan;
  return scan.openCard(id);
}

test('REGISTER and Save Weights record once however fast they are tapped; the unit is remembered; a weight that is no number says how to type one', async ({
  phone,
}) => {
  const page = phone.page;
  const scan = await phone.app.openScan();
  await scan.submitTyped(goodTag('WT-1'));
  const register = new RegisterScreen(page, 'WT-1');
  await register.nameplate.fill(NAMEPLATE_23_8);
  await register.category('COMMERCIAL REFRIGERATION').click();
  await doubleTap(register.register);
  await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
  // The button has to be usable again after the double tap before the test leaves the page; the
  // event count at the end shows whether the second tap recorded anything.
  await expect(register.register).toBeEnabled();
  await register.done();
  const card = await openCard(phone, 'WT-1');

  await card.addRefrigerant.click();
  let weights = new CylinderWeights(page);
  await expect(weights.unitTab('lb')).toHaveAttribute('aria-selected', 'true');
  await weights.unit('kg').click();
  await expect(weights.unitLabels).toHaveText(['KG', 'KG']);
  // Leaves without saving, so the kg choice has to be remembered from the tab tap alone and not
  // from a recorded addition.
  await weights.back();
  await card.expectShown();

  await card.addRefrigerant.click();
  weights = new CylinderWeights(page);
  await expect(weights.unitTab('kg')).toHaveAttribute('aria-selected', 'true');
  await expect(weights.unitLabels).toHaveText(['KG', 'KG']);
  // Back to pounds, because the amounts below are expected in lbs: the same 30 and 28 in kg would
  // be about 4.4 lbs added, not 2.
  await weights.unit('lb').click();
  await expect(weights.unitLabels).toHaveText(['LB', 'LB']);

  // The semicolon is neither of the accepted decimal signs. The After value is valid, so the
  // message has to name Before and quote the input as typed.
  await weights.enter('12;5', '10');
  await weights.save.click();
  await expect(weights.error).toHaveText(
    'Before: "12;5" is not a number: type digits with a point or comma for decimals, e.g. 23.8',
  );

  // 2 lbs into 23.8: no warning, so the first tap records at once; the second must not.
  await weights.enter('30', '28');
  await doubleTap(weights.save);
  const verdict = new Verdict(page);
  await verdict.expectShown();
  await expect(verdict.card).toHaveAttribute('data-kind', 'within');
  await expect(verdict.card).toContainText('WITHIN LIMIT');
  // 30 - 28 = 2 lbs added, and 2 / 23.8 = 0.0840, which is 8.40% and under the 20% limit. The
  // verdict shows two decimals, the card further down one.
  await expect(verdict.card.locator('.qb-verdict-rate')).toHaveText('8.40%');
  await expect(verdict.rows).toHaveText([
    'Refrigerant added2 lbs',
    'System full charge23.80 lbs',
    'EPA limit20%',
  ]);
  await phone.shot('verdict-within');
  await verdict.button('Done').click();
  await expect(openPages(page)).toHaveCount(0);
  expect(await phone.app.pageKeys()).toEqual(['home-1', 'sys-1', 'rep-1', 'more']);

  const again = await openCard(phone, 'WT-1');
  await expect(again.lastRate).toHaveText('last leak rate: 8.4%');
  // The comparison is exact: a second tap that got through would turn a 1 into a 2, and an event
  // of another type would fail it too.
  expect(await phone.storedEvents()).toEqual({
    appliance_registered: 1,
    service_addition: 1,
    leak_rate_calculated: 1,
  });
});

test('cylinder weights: BACK keeps the inputs, the purged amount is checked, seasonal variance gives the information card', async ({
  phone,
}) => {
  const page = phone.page;
  const scan = await phone.app.openScan();
  await scan.registerTag(goodTag('EX-1'), 'EX-1');
  const card = await openCard(phone, 'EX-1');
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);

  // Equal weights give 30 - 30 = 0 lbs added, which brings up the confirmation instead of saving
  // directly.
  await weights.enter('30', '30');
  await weights.save.click();
  const confirm = dialog(page);
  await expect(dialogTitle(page)).toHaveText('0.0 lbs added — confirm');
  await expect(confirm.locator('.alert-message')).toHaveText(
    '0 lbs added — log as a leak inspection instead?',
  );
  await confirm.getByRole('button', { name: 'BACK' }).click();
  await expect(confirm).toHaveCount(0);
  await weights.expectShown();
  await expect(weights.before).toHaveValue('30');
  await expect(weights.after).toHaveValue('30');

  await weights.openExceptions();
  // 5 is more than the 30 - 28 = 2 lbs added, so the save has to be refused.
  await weights.purged.fill('5');
  await weights.enter('30', '28');
  await weights.save.click();
  await expect(weights.error).toHaveText('purged amount must be between 0 and the amount added');
  await expect(weights.save).toBeEnabled();
  await phone.shot('weights-exceptions');

  // The refused 5 has to go first, or the same check would stop this save as well.
  await weights.purged.fill('');
  await weights.exception('Seasonal variance (documented)').click();
  await weights.save.click();
  const verdict = new Verdict(page);
  await verdict.expectShown();
  await expect(verdict.card).toHaveAttribute('data-kind', 'information');
  await expect(verdict.card).toHaveText(
    'seasonal variance exception — no leak rate calculation required; amounts documented',
  );
  // A list of texts must match the rows in number and order, so this also proves that the EPA
  // limit row of an ordinary verdict is absent.
  await expect(verdict.rows).toHaveText(['Refrigerant added2 lbs', 'System full charge23.80 lbs']);
  await expect(verdict.button('Done')).toBeVisible();
  await phone.shot('verdict-information');
  // Back from the verdict is the card, not the weights screen it replaced.
  await verdict.back();
  await new ApplianceCard(page, 'EX-1').expectShown();
});

test('appliance card: only the steps the case allows, with the reason; the verification page; one repair per double tap', async ({
  phone,
}) => {
  const page = phone.page;
  const scan = await phone.app.openScan();
  await scan.registerTag(goodTag('CS-1'), 'CS-1');
  let card = await openCard(phone, 'CS-1');

  // No case yet: neither step is offered, and the card says why.
  await expect(card.repairDone).toHaveCount(0);
  await expect(card.verification).toHaveCount(0);
  await expect(card.stepNote).toHaveText(
    'No case is open — a repair or a verification test follows a leak rate over the limit.',
  );
  await expect(card.addRefrigerant).toBeEnabled();

  // Over the limit: 25 lbs into 23.8.
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  // 30 - 5 = 25 lbs into a 23.8 lbs charge is about 105%, far over the 20% limit. An amount this
  // large asks for confirmation first, unlike the 2 lbs of the first test.
  await weights.enter('30', '5');
  await weights.save.click();
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  await new Verdict(page).button('Continue').click();
  const countdown = new RepairCountdown(page);
  await countdown.expectShown();
  await countdown.button('Done').click();
  await expect(openPages(page)).toHaveCount(0);

  card = await openCard(phone, 'CS-1');
  await expect(card.caseHeading).toHaveText('OPEN CASE — TRIGGERED');
  await expect(card.stepNote).toHaveCount(0);
  await card.verification.click();
  // This local name hides the imported test function for the rest of the callback.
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
  // Counting starts at 0, so this is the second pick, bubble/soap. With the kind filled in, the
  // next refusal moves on to the missing locations.
  await test.testPicks.nth(1).click();
  await expect(test.testType).toHaveValue('bubble/soap');
  await test.passed.click();
  await expect(test.error).toHaveText('enter the repaired leak locations that were tested');
  // Before the initial test, the follow-up is not one to choose.
  await expect(test.kind('follow-up')).toHaveClass(/segment-button-disabled/);
  await phone.shot('card-verification-page');
  // Leaves with nothing recorded, so the case is still waiting for its repair.
  await test.back();
  await card.expectShown();

  await card.repairDone.click();
  const repair = new RepairRecord(page, 'CS-1');
  await repair.expectShown();
  await repair.save.click();
  await expect(repair.error).toHaveText('enter where each repaired leak was');
  await repair.locations.first().fill('condenser coil, top left bend');
  // One pick fills two fields: the text before the dash becomes the part name, the text after it
  // the work done.
  await repair.quickPicks.filter({ hasText: 'condenser coil — leak repair' }).click();
  await expect(repair.partNames.first()).toHaveValue('condenser coil');
  await expect(repair.partWorks.first()).toHaveValue('leak repair');
  // Taken before the taps, so that the later list of toasts covers both of them.
  const beforeRepair = await phone.screen.mark();
  await doubleTap(repair.save);
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  await phone.app.scan.expectShown();

  card = await openCard(phone, 'CS-1');
  await expect(card.caseHeading).toHaveText('OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION');
  // The card opened again after both taps were handled: the second one showed nothing of its own.
  expect(await phone.screen.toastsSince(beforeRepair)).toEqual([
    'repair recorded — verification tests now due',
  ]);
  // Reads the lines at once, without waiting, so it has to follow the heading check that shows the
  // card has loaded. The first line is compared again after the failed test.
  const firstLines = await card.caseLines.allTextContents();
  // Repaired: no second repair, the initial test is next.
  await expect(card.repairDone).toHaveCount(0);
  await expect(card.stepNote).toHaveText(
    'The repair is recorded — record the initial verification test next.',
  );
  await phone.shot('card-repaired-steps');

  // The last argument is the result: false records a failed test, which moves the case on to the
  // plan.
  await recordVerification(page, 'CS-1', 'initial', false);
  await expect(snackBar(page, 'initial verification FAILED recorded')).toBeVisible();
  await phone.app.scan.expectShown();
  card = await openCard(phone, 'CS-1');
  await expect(card.caseHeading).toHaveText('OPEN CASE — RETROFIT RETIRE PLAN REQUIRED');
  await expect(card.repairDone).toHaveCount(0);
  await expect(card.verification).toHaveCount(0);
  await expect(card.stepNote).toHaveText(
    'A verification test failed — the case needs a retrofit or retirement plan, not another repair.',
  );
  // The repair keeps its day; the failed test is done today; the plan it calls for is due.
  await expect(card.caseLines).toHaveCount(3);
  await expect(card.caseLines.nth(0)).toHaveText(firstLines[0] ?? '');
  // The date is matched by its form, as it depends on the day of the run. This pattern is closed
  // at the end, while the next one lets more text follow the id.
  await expect(card.caseLines.nth(1)).toHaveText(
    /^✓ done \d{4}-\d{2}-\d{2}: Initial verification test — CS-1$/,
  );
  await expect(card.caseLines.nth(2)).toHaveText(
    /^• due \d{4}-\d{2}-\d{2}: Create retrofit\/retirement plan for CS-1 /,
  );
});
