/**
 * The field forms from the keyboard, as a technician with a keyboard or a screen reader meets
 * them: Tab reaches every control of each form (registration, cylinder weights with its
 * exceptions, repair, verification test, correction) in the page's reading order, and Enter or
 * Space on a quick pick does what a tap does. Chips that only tell are not controls.
 */
import type { Locator, Page } from '@playwright/test';
import { backwards, markControls, tabThrough } from './fixtures/keyboard';
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { ScanScreen } from './pages/scan_screen';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  RegisterScreen,
  RepairCountdown,
  RepairRecord,
  topPage,
  Verdict,
  VerificationRecord,
} from './pages/field_screens';

test.describe.configure({ timeout: 120_000 });

const ID = 'KB-1';
const PLATE = 'REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS\nMODEL RTU-500\nSERIAL SN-88421';

/** Every control of the page is a Tab stop, and the stops run down the page. */
async function expectAllReached(root: Locator, form: string): Promise<void> {
  const names = await markControls(root);
  expect(names.size, `${form}: controls found`).toBeGreaterThan(3);
  const stops = await tabThrough(root);
  const reached = new Set(stops.map((s) => s.id));
  const missed = [...names].filter(([id]) => !reached.has(id)).map(([, what]) => what);
  expect(missed, `${form}: controls Tab does not reach`).toEqual([]);
  expect(backwards(stops, names), `${form}: Tab going back up the page`).toEqual([]);
}

/** Focuses the control (a Tab stop: the walk above shows Tab reaches it) and presses a key. */
async function press(page: Page, control: Locator, key: 'Enter' | ' '): Promise<void> {
  await control.focus();
  await expect(control).toBeFocused();
  await page.keyboard.press(key);
}

test('Tab reaches every control of each field form in order; Enter and Space on a quick pick do what a tap does', async ({
  app,
  shot,
}) => {
  const page = app.page;
  const scan = await app.openScan();
  await scan.submitTyped(goodTag(ID));
  const register = new RegisterScreen(page, ID);
  await register.expectShown();
  await register.nameplate.fill(PLATE);
  await expect(register.chips.first()).toBeVisible();
  await register.category('COMMERCIAL REFRIGERATION').click();
  await expectAllReached(register.root, 'register');
  await register.register.click();
  await expect(register.outcome).toBeVisible();
  await register.done();
  await new ScanScreen(page).expectShown();

  await scan.submitTyped(ID);
  const card = new ApplianceCard(page, ID);
  await card.expectShown();
  // The refrigerant and charge chips only tell: no pointer, no button, no Tab stop.
  const chips = await card.chips.evaluateAll((els) =>
    els.map((el) => ({
      cursor: getComputedStyle(el).cursor,
      role: el.getAttribute('role'),
      tabbable: el instanceof HTMLElement && el.tabIndex >= 0,
      text: (el.textContent ?? '').trim(),
    })),
  );
  expect(chips).toEqual([
    { cursor: 'auto', role: null, tabbable: false, text: 'R-410A' },
    {
      cursor: 'auto',
      role: null,
      tabbable: false,
      text: expect.stringContaining('23.8') as unknown as string,
    },
  ]);
  await expect(card.root.getByRole('button', { name: 'R-410A' })).toHaveCount(0);

  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.expectShown();
  await weights.openExceptions();
  await expect(weights.purged).toBeVisible();
  await expectAllReached(weights.root, 'cylinder weights');
  const valve = weights.root.locator('.qb-quick-pick', { hasText: 'Schrader valve core — replaced' });
  await press(page, valve, 'Enter');
  await expect(weights.root.getByLabel('Part', { exact: true }).last()).toHaveValue('Schrader valve core');
  await shot(page, 'weights-quick-pick-by-keyboard');
  await weights.enter('30', '5');
  await weights.save.click();
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  const verdict = new Verdict(page);
  await verdict.expectShown();
  await verdict.button('Continue').click();
  const countdown = new RepairCountdown(page);
  await countdown.expectShown();
  await countdown.button('View System Details').click();
  const withCase = new ApplianceCard(page, ID);
  await withCase.expectShown();

  await withCase.repairDone.click();
  const repair = new RepairRecord(page, ID);
  await repair.expectShown();
  await expectAllReached(repair.root, 'repair');
  const before = await repair.partNames.count();
  // Enter on one pick and Space on another each add that part, as a tap does.
  const picks = repair.quickPicks;
  const [first, second] = [picks.nth(0), picks.nth(1)];
  const [firstText, secondText] = [await first.innerText(), await second.innerText()];
  await press(page, first, 'Enter');
  await press(page, second, ' ');
  await expect(repair.partNames).toHaveCount(before + 2);
  const added = [
    `${await repair.partNames.nth(before).inputValue()} — ${await repair.partWorks.nth(before).inputValue()}`,
    `${await repair.partNames.nth(before + 1).inputValue()} — ${await repair.partWorks.nth(before + 1).inputValue()}`,
  ];
  expect(added).toEqual([firstText.trim(), secondText.trim()]);
  // The new rows are reached too, still in order.
  await expectAllReached(repair.root, 'repair with two parts');
  await repair.back();
  await withCase.expectShown();

  await withCase.verification.click();
  const verification = new VerificationRecord(page, ID);
  await verification.expectShown();
  await expectAllReached(verification.root, 'verification test');
  const pick = verification.testPicks.nth(1);
  const pickText = (await pick.innerText()).trim();
  await press(page, pick, ' ');
  await expect(verification.testType).toHaveValue(pickText);
  await press(page, verification.testPicks.nth(0), 'Enter');
  await expect(verification.testType).toHaveValue((await verification.testPicks.nth(0).innerText()).trim());
  await verification.back();
  await withCase.expectShown();

  await withCase.correctRecord.click();
  const correction = topPage(page);
  await expect(correction.locator('ion-title')).toHaveText(`Correct the record — ${ID}`);
  await expectAllReached(correction, 'correction');
});
