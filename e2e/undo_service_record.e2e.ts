/**
 * Undo right after a repair or a verification test, at 390×844: the snack-bar's Undo withdraws the
 * record just made, the card shows the case as it was before it, and the history keeps the record,
 * marked withdrawn.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { Day } from '../src/engine/dates';
import { ApplianceCard, openPages, snackBar } from './pages/field_screens';
import { nameplate, recordRepair, recordVerification, registerTyped, visitTyped } from './pages/flows';
import type { CorvaneApp } from './pages/corvane_app';
import { TEST_TECHNICIAN } from './pages/technician';

/**
 * Both the withdrawn record and the entry that withdraws it are expected to carry this line, since
 * the same technician makes the record and taps Undo.
 */
const BY = `${TEST_TECHNICIAN.name} · EPA 608 ${TEST_TECHNICIAN.certNo}`;
const MARK = (day: string) => `Withdrawn ${day} — undone right after entry`;

/**
 * Goes through the Scan screen each time, so the card is opened anew. The count is read at once,
 * without retrying: with no field page open it opens Scan, otherwise it types into the Scan screen
 * already there.
 */
async function openCard(app: CorvaneApp, id: string): Promise<ApplianceCard> {
  const scan = (await openPages(app.page).count()) === 0 ? await app.openScan() : app.scan;
  await scan.submitTyped(id);
  const card = new ApplianceCard(app.page, id);
  await card.expectShown();
  return card;
}

/** Taps Undo on the offer that names the entry just made: the only offer on screen. */
async function tapUndo(page: Page, message: string): Promise<void> {
  // Hidden toasts are left out first, then the count must be exactly one before the tap, so an
  // offer left from an earlier entry fails the test instead of being undone by mistake.
  const offers = page.locator('ion-toast.qb-undo-snack').filter({ visible: true });
  await expect(offers).toHaveCount(1);
  await offers.filter({ hasText: message }).getByRole('button', { name: 'Undo' }).click();
}

test('Undo right after a repair: the case is open again and the history marks the repair withdrawn', async ({
  app,
}) => {
  const page = app.page;
  const today = Day.today().iso;
  await registerTyped(app, 'UNDO-R', nameplate('R-410A', '40'));
  // 20 lb into 40: over the limit, a case is open.
  expect(await visitTyped(app, 'UNDO-R', '30', '10')).toBe(true);
  let card = await openCard(app, 'UNDO-R');
  await expect(card.caseHeading).toHaveText('OPEN CASE — TRIGGERED');
  // The case lines before the repair are the baseline: after the undo the same lines must come
  // back, in the same number and order.
  const opened = await card.caseLines.allTextContents();

  await recordRepair(page, 'UNDO-R');
  await tapUndo(page, 'repair recorded — verification tests now due');
  await expect(snackBar(page, 'Undone: repair withdrawn — it stays in the history, marked')).toBeVisible();
  // Leaving to the shell and opening the card again makes the checks below read a freshly opened
  // card, not the one on screen during the undo.
  await app.scan.close();
  await app.expectShell();

  card = await openCard(app, 'UNDO-R');
  await expect(card.caseHeading).toHaveText('OPEN CASE — TRIGGERED');
  await expect(card.caseLines).toHaveText(opened);
  await expect(card.repairDone).toBeVisible();
  // Newest first: the withdrawal is an entry of its own above the repair, which stays in place.
  // The slice leaves out the older rows of the registration and the visit.
  expect((await card.history()).slice(0, 2)).toEqual([
    ['Entry withdrawn', today, BY],
    ['Repair completed', today, BY],
  ]);
  // The mark belongs to the withdrawn repair in the second row; the withdrawal above it carries
  // none.
  await expect(card.historyRows.nth(1).locator('.qb-history-void')).toHaveText(MARK(today));
  await expect(card.historyRows.first().locator('.qb-history-void')).toHaveCount(0);
});

test('Undo right after a verification test: the case awaits that test again, the test stays marked', async ({
  app,
}) => {
  const page = app.page;
  const today = Day.today().iso;
  await registerTyped(app, 'UNDO-T', nameplate('R-410A', '40'));
  expect(await visitTyped(app, 'UNDO-T', '30', '10')).toBe(true);
  await openCard(app, 'UNDO-T');
  await recordRepair(page, 'UNDO-T');
  // This repair is left to stand, its Undo untapped, because a verification test needs a repaired
  // case to be recorded against.
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  await app.scan.close();
  let card = await openCard(app, 'UNDO-T');
  await expect(card.caseHeading).toHaveText('OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION');
  // Taken after the repair and before the test, so the undo must lead back to the repaired case,
  // not to the freshly triggered one.
  const repaired = await card.caseLines.allTextContents();

  await recordVerification(page, 'UNDO-T', 'initial', true);
  await tapUndo(page, 'initial verification PASSED recorded');
  await expect(
    snackBar(page, 'Undone: initial verification test withdrawn — it stays in the history, marked'),
  ).toBeVisible();
  await app.scan.close();

  card = await openCard(app, 'UNDO-T');
  await expect(card.caseHeading).toHaveText('OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION');
  await expect(card.caseLines).toHaveText(repaired);
  expect((await card.history()).slice(0, 3)).toEqual([
    ['Entry withdrawn', today, BY],
    ['Initial verification — PASSED', today, BY],
    ['Repair completed', today, BY],
  ]);
  await expect(card.historyRows.nth(1).locator('.qb-history-void')).toHaveText(MARK(today));
  // Undo withdraws the last entry alone: the repair beneath the test keeps its row with no mark.
  await expect(card.historyRows.nth(2).locator('.qb-history-void')).toHaveCount(0);
});
