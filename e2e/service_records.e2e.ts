/**
 * Complete service records: the technician (asked once), the parts worked on, the service day (an
 * earlier one for work entered late, never a future one), the repair's leak locations and the
 * verification test's details; and append-only corrections and voids from the card.
 */
import type { Page } from '@playwright/test';
import { Day } from '../src/engine/dates';
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  openPages,
  RepairCountdown,
  RepairRecord,
  snackBar,
  Verdict,
  VerificationRecord,
} from './pages/field_screens';
import { MoreTab, ReportsTab } from './pages/home_screens';
import { fillTechnicianDialog, TEST_TECHNICIAN, technicianDialog } from './pages/technician';

// Called at the top level, outside any test, so the 240-second limit holds for each test in the
// file.
test.describe.configure({ timeout: 240_000 });

/**
 * A plain 24 hours, used to set the page's clock back. Expected dates come from Day.addDays, so a
 * clock set back by n × DAY_MS has to land on the calendar day that addDays(-n) gives.
 */
const DAY_MS = 86_400_000;

/** Opens the card of a stored appliance by its typed id, opening the Scan screen first when it is closed. */
async function openCard(page: Page, id: string): Promise<ApplianceCard> {
  const app = new CorvaneApp(page);
  // Any open page is taken to be the Scan screen, so callers must not leave another screen on top.
  // The count is read once, without waiting, so a page that is still closing would count as open.
  const scan = (await openPages(page).count()) === 0 ? await app.openScan() : app.scan;
  return scan.openCard(id);
}

/** From the verdict back to the shell, through the countdown after an exceedance. */
async function leaveVerdict(page: Page): Promise<void> {
  const verdict = new Verdict(page);
  await verdict.expectShown();
  // The attribute is read a single time, which is why expectShown has to come first. Only the
  // "over" kind has the countdown as a second screen; every other kind closes straight from the
  // verdict.
  if ((await verdict.card.getAttribute('data-kind')) === 'over') {
    await verdict.button('Continue').click();
    await new RepairCountdown(page).button('Done').click();
  } else {
    await verdict.button('Done').click();
  }
  // Waits until the last page is gone. Without it, a following openCard could count a closing page
  // and look for the Scan screen where there is none.
  await expect(openPages(page)).toHaveCount(0);
}

// One appliance goes through its whole life here: registration, two refused additions, one late
// addition, the repair and the initial test. The stored events are read back only at the end, so
// each stage depends on the ones before it.
test('the technician is asked once; parts, an earlier service day, a repair and a test are recorded in full', async ({
  startPhone,
}) => {
  const phone = await startPhone({ technician: false });
  const page = phone.page;
  const now = Date.now();
  const today = Day.today();
  // Registered ten days ago, so that work can be entered late for the days since.
  await page.clock.setFixedTime(new Date(now - 10 * DAY_MS));
  await phone.app.openScan();
  await phone.app.scan.registerTag(goodTag('SR-1'), 'SR-1');
  await phone.app.scan.close();
  // Back to the present, with the registration now ten days old. That makes today − 11 the nearest
  // day that must be refused, while today − 3 and today − 2 are allowed.
  await page.clock.setFixedTime(new Date(now));

  let card = await openCard(page, 'SR-1');
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await expect(weights.root.locator('.qb-service-day input')).toHaveValue(today.iso);
  // 30 lb before and 5 lb after give 30 − 5 = 25 lb, the lbs_added expected in the stored event.
  await weights.enter('30', '5');
  await weights.root.locator('.qb-quick-pick', { hasText: 'Schrader valve core — replaced' }).click();
  // A future day, and a day before registration, are refused and nothing is recorded.
  const day = weights.root.locator('.qb-service-day input');
  await day.fill(today.addDays(1).iso);
  await weights.save.click();
  // An entry of 25 lb brings up a confirmation before anything else, and it returns on every save.
  // The 1 lb and 2 lb entries in the other tests go through without one.
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  await expect(technicianDialog(page)).toBeVisible();
  // Cancelling the technician records nothing.
  await technicianDialog(page).getByRole('button', { name: 'CANCEL' }).click();
  // The form is still open with its weights, part and day in place, so the next save needs nothing
  // typed again.
  await weights.expectShown();
  await weights.save.click();
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  await phone.shot('technician-dialog');
  await fillTechnicianDialog(page);
  // The day is judged only after the amount is confirmed and the technician is given, so this
  // message cannot appear before the dialog is filled in.
  await expect(weights.error).toHaveText(
    `service day ${today.addDays(1).iso} is in the future — pick today or an earlier day`,
  );
  // The technician was kept even though that save was refused: from here on, only the amount is
  // confirmed. Today − 11 is one day before the registration.
  await day.fill(today.addDays(-11).iso);
  await weights.save.click();
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  await expect(weights.error).toHaveText(
    `service day ${today.addDays(-11).iso} is before SR-1 was registered (${today.addDays(-10).iso})`,
  );
  // Work done three days ago, entered today: the technician is not asked again.
  await day.fill(today.addDays(-3).iso);
  await weights.save.click();
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  await leaveVerdict(page);

  // The repair: where the leak was and the parts; then the initial verification test.
  card = await openCard(page, 'SR-1');
  await card.repairDone.click();
  const repair = new RepairRecord(page, 'SR-1');
  await repair.locations.first().fill('suction line at the Schrader port');
  // The form starts with one location field, and this button adds the next, which nth(1) then
  // fills.
  await repair.root.locator('ion-button.qb-list-add').click();
  await repair.locations.nth(1).fill('condenser coil, bend 4');
  await repair.quickPicks.filter({ hasText: 'condenser coil — leak repair' }).click();
  await repair.serviceDay.fill(today.addDays(-2).iso);
  await phone.shot('repair-record');
  await repair.save.click();
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();

  card = await openCard(page, 'SR-1');
  await card.verification.click();
  // This local name hides the imported test function for the rest of the callback.
  const test = new VerificationRecord(page, 'SR-1');
  await test.testPicks.filter({ hasText: 'electronic detector' }).click();
  await test.locations.first().fill('suction line at the Schrader port');
  await test.root.locator('ion-button.qb-list-add').click();
  await test.locations.nth(1).fill('condenser coil, bend 4');
  await test.result.fill('no leak found at 5 g/yr sensitivity');
  await test.serviceDay.fill(today.addDays(-2).iso);
  await phone.shot('verification-record');
  await test.passed.click();
  await expect(snackBar(page, 'initial verification PASSED recorded')).toBeVisible();
  await phone.app.scan.close();

  // More shows the technician the dialog saved.
  const app = new CorvaneApp(page);
  await app.selectTab('More');
  const more = new MoreTab(page);
  await expect(more.root.locator('.qb-setting-tech-name input')).toHaveValue(TEST_TECHNICIAN.name);
  await expect(more.root.locator('.qb-setting-tech-cert input')).toHaveValue(TEST_TECHNICIAN.certNo);

  const technician = {
    name: TEST_TECHNICIAN.name,
    cert_no: TEST_TECHNICIAN.certNo,
    cert_org: TEST_TECHNICIAN.certOrg,
  };
  const additions = await phone.storedPayloads('service_addition');
  // Exactly one addition proves that the cancelled dialog and both refused days wrote nothing.
  expect(additions).toHaveLength(1);
  // The event is dated by the day of the work, three days ago, while entered_on keeps the day it
  // was typed in.
  expect(additions[0]?.ts).toBe(today.addDays(-3).iso);
  expect(additions[0]?.payload).toMatchObject({
    lbs_added: 25,
    technician,
    entered_on: today.iso,
    parts: [{ part: 'Schrader valve core', work: 'replaced' }],
  });
  const [repaired] = await phone.storedPayloads('repair_completed');
  // toEqual allows no extra fields, unlike toMatchObject above, so a new payload field has to be
  // added here too. The quick pick's text is stored split at the dash into part and work.
  expect(repaired).toEqual({
    ts: today.addDays(-2).iso,
    payload: {
      appliance_id: 'SR-1',
      technician,
      entered_on: today.iso,
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      leak_locations: ['suction line at the Schrader port', 'condenser coil, bend 4'],
    },
  });
  const [tested] = await phone.storedPayloads('initial_verification');
  expect(tested?.payload).toEqual({
    appliance_id: 'SR-1',
    passed: true,
    technician,
    entered_on: today.iso,
    test_type: 'electronic detector',
    locations_tested: ['suction line at the Schrader port', 'condenser coil, bend 4'],
    result: 'no leak found at 5 g/yr sensitivity',
  });
});

test('corrections and a void from the card: later rates use them, history and binder keep both sides', async ({
  phone,
}) => {
  const page = phone.page;
  const now = Date.now();
  const at = (daysAgo: number) => page.clock.setFixedTime(new Date(now - daysAgo * DAY_MS));
  await at(40);
  await phone.app.openScan();
  await phone.app.scan.registerTag(goodTag('CR-1'), 'CR-1');
  await phone.app.scan.close();
  // The clock only moves forward, through 40, 30, 10 and 0 days ago, so events are stored in date
  // order. Each visit adds 30 − 29 = 1 lb. The second comes 20 days after the first: 1/23.8 ×
  // 365/20 = 76.68 %, so a visit may end in the countdown, which leaveVerdict handles.
  for (const daysAgo of [30, 10]) {
    await at(daysAgo);
    const card = await openCard(page, 'CR-1');
    await card.addRefrigerant.click();
    const weights = new CylinderWeights(page);
    await weights.enter('30', '29');
    await weights.save.click();
    await leaveVerdict(page);
  }
  await at(0);

  let card = await openCard(page, 'CR-1');
  await card.root.locator('ion-button.qb-correct-record').click();
  // A locator is looked up anew at each use, so this one also serves when the form is opened a
  // second time below. It means the topmost page not on its way out, hence the title check before
  // any field is touched.
  const fix = page.locator('.qb-layer:not(.qb-layer-leaving)').last();
  await expect(fix.locator('ion-title')).toHaveText('Correct the record — CR-1');
  const charge = fix.locator('.qb-fix-charge input');
  const save = fix.locator('ion-button.qb-save-correction');
  const error = fix.locator('.qb-input-error');
  await expect(charge).toHaveValue('23.8');
  // Impossible values are refused; nothing is recorded.
  await charge.fill('0');
  await fix.locator('.qb-fix-reason input').fill('plate misread');
  await save.click();
  await expect(error).toHaveText('full charge must be more than 0 lb');
  // 60 lb passes the charge check, so the next refusal is about the missing method. The reason
  // typed earlier stays in the form through both refusals.
  await charge.fill('60');
  await save.click();
  await expect(error).toHaveText('choose how the full charge was determined');
  await fix.getByRole('radio', { name: 'Measured (refrigerant added or recovered)' }).click();
  await fix.locator('.qb-charge-note input').fill('weighed out during recovery');
  // Charge and site are changed in one save: one corrected record in the binder, but two history
  // lines sharing one reason.
  await fix.locator('.qb-fix-site input').fill('Roof east');
  await phone.shot('correction-form');
  await save.click();
  await expect(snackBar(page, 'correction of CR-1 recorded')).toBeVisible();

  // The mistaken second addition (ten days ago) is voided with its reason.
  card = await openCard(page, 'CR-1');
  await expect(card.chips).toHaveText(['R-410A', '60.0 lbs full charge']);
  await card.root.locator('ion-button.qb-correct-record').click();
  const rows = fix.locator('.qb-addition-row');
  await expect(rows).toHaveCount(2);
  // Rows run from oldest to newest, so index 1 is the addition of ten days ago.
  await rows.nth(1).locator('ion-button.qb-void-addition').click();
  const voidDialog = page.locator('ion-alert.qb-void-dialog');
  await voidDialog.getByLabel('Reason for voiding').fill('entered on the wrong unit');
  await voidDialog.getByRole('button', { name: 'VOID' }).click();
  await expect(snackBar(page, `addition of 1.0 lbs on ${Day.today().addDays(-10).iso} voided`)).toBeVisible();

  card = await openCard(page, 'CR-1');
  const history = card.root.getByTestId('record-history').locator('.qb-history-line');
  const day = (n: number) => Day.today().addDays(-n).iso;
  // The array fixes the number and order of the lines as well as their text. The additions
  // themselves get no line here, only the void does.
  await expect(history).toHaveText([
    `${day(40)}: registered`,
    `${day(0)}: full charge 23.8 lbs → 60.0 lbs (determined by: Measured (refrigerant added or recovered) — weighed out during recovery) — plate misread`,
    `${day(0)}: site — → Roof east — plate misread`,
    `${day(0)}: addition of 1.0 lbs on ${day(10)} voided — entered on the wrong unit`,
  ]);
  await phone.shot('card-history');

  // 2 lb into 60 lb, 30 days after the last addition that counts: 2/60 × 365/30 = 40.56 %.
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.enter('30', '28');
  await weights.save.click();
  const verdict = new Verdict(page);
  await verdict.expectShown();
  // The figure proves both changes at once. Counting the voided addition would give 2/60 × 365/10
  // = 121.67 %, and the old charge would give 2/23.8 × 365/30 = 102.24 %.
  await expect(verdict.card.locator('.qb-verdict-rate')).toHaveText('40.56%');
  await leaveVerdict(page);

  // The binder keeps the originals and the corrections.
  const app = new CorvaneApp(page);
  await app.selectTab('Reports');
  const binder = await new ReportsTab(page).openBinder();
  const labels = (await binder.table()).map(([label]) => label);
  expect(labels.filter((l) => l === 'Record corrected')).toHaveLength(1);
  expect(labels.filter((l) => l === 'Addition voided')).toHaveLength(1);
  // Two early additions and the one just made: the voided one keeps its row, beside the row that
  // voids it.
  expect(labels.filter((l) => l === 'Refrigerant added')).toHaveLength(3);
  expect(labels.filter((l) => l === 'System registered')).toHaveLength(1);
});

test('a technician saved on More is stamped on the next service event without asking', async ({
  startPhone,
}) => {
  const phone = await startPhone({ technician: false });
  const page = phone.page;
  const app = new CorvaneApp(page);
  await app.selectTab('More');
  const more = new MoreTab(page);
  const save = more.root.locator('ion-button.qb-save-technician');
  await more.root.locator('.qb-setting-tech-name input').fill('Sam Okafor');
  // With only a name given, the save is refused, but the name stays in its field and is stored by
  // the second save.
  await save.click();
  await expect(
    snackBar(page, "enter the technician's name and Section 608 certificate number"),
  ).toBeVisible();
  await more.root.locator('.qb-setting-tech-cert input').fill('608-7781');
  await more.root.locator('.qb-setting-tech-org input').fill('RSES');
  await save.click();
  await expect(snackBar(page, 'Technician saved')).toBeVisible();
  await phone.shot('more-technician');

  await app.scanButton.click();
  await phone.app.scan.registerTag(goodTag('TM-1'), 'TM-1');
  const card = await openCard(page, 'TM-1');
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.enter('30', '29');
  await weights.save.click();
  // Reaching the verdict is itself the proof, since a technician dialog would have held up the
  // save.
  await leaveVerdict(page);
  await expect(technicianDialog(page)).toHaveCount(0);
  const [added] = await phone.storedPayloads('service_addition');
  expect(added?.payload.technician).toEqual({ name: 'Sam Okafor', cert_no: '608-7781', cert_org: 'RSES' });
});
