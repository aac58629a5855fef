/**
 * Field visits the tests make on the way: registering from a typed tag payload (no camera needed),
 * weighing a cylinder on a card, back to the shell each time, and the repair and verification
 * records of an open card.
 */
import { expect, type Page } from '@playwright/test';
import { goodTag } from '../fixtures/tags';
import type { CorvaneApp } from './corvane_app';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  openPages,
  RepairCountdown,
  RepairRecord,
  Verdict,
  VerificationRecord,
} from './field_screens';
import type { Registration } from './scan_screen';

/** A nameplate the parser reads whole: refrigerant and charge. */
export function nameplate(refrigerant: string, chargeLbs: string): string {
  return `REFRIGERANT ${refrigerant}  FACTORY CHARGE ${chargeLbs} LBS\nMODEL M-1\nSERIAL S-1`;
}

/**
 * Registers an appliance from the Scan screen (a typed tag payload) and closes the Scan screen,
 * which makes Home, Systems and Reports start afresh.
 */
export async function registerTyped(
  app: CorvaneApp,
  id: string,
  plate: string,
  registration: Omit<Registration, 'nameplate'> = {},
): Promise<void> {
  const scan = await app.openScan();
  await scan.registerTag(goodTag(id), id, {
    chargeMethod: 'Nameplate / manufacturer',
    ...registration,
    nameplate: plate,
  });
  await scan.close();
  await app.expectShell();
}

/**
 * On the open appliance card: weighs the cylinder, confirms a warning if one comes, and leaves the
 * verdict (through the repair countdown after an exceedance) back to the shell. Answers whether
 * the leak rate was over the limit.
 */
export async function addRefrigerant(
  page: Page,
  id: string,
  before: string,
  after: string,
): Promise<boolean> {
  const card = new ApplianceCard(page, id);
  await card.expectShown();
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.expectShown();
  await weights.enter(before, after);
  await weights.save.click();
  const verdict = new Verdict(page);
  const confirm = dialog(page);
  await expect(verdict.title().filter({ hasText: 'Leak Rate Result' }).or(confirm)).toBeVisible();
  if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'CONFIRM' }).click();
  await verdict.expectShown();
  const over = (await verdict.card.getAttribute('data-kind')) === 'over';
  if (over) {
    await verdict.button('Continue').click();
    const countdown = new RepairCountdown(page);
    await countdown.expectShown();
    await countdown.button('Done').click();
  } else {
    await verdict.button('Done').click();
  }
  await expect(openPages(page)).toHaveCount(0);
  return over;
}

/** Opens the card of a known appliance from the Scan screen by its typed id, records, and comes back to the shell. */
export async function visitTyped(
  app: CorvaneApp,
  id: string,
  before: string,
  after: string,
): Promise<boolean> {
  const scan = await app.openScan();
  await scan.submitTyped(id);
  const over = await addRefrigerant(app.page, id, before, after);
  await app.expectShell();
  return over;
}

/** On the open card: REPAIR DONE, one leak location and a quick-pick part, then SAVE REPAIR. */
export async function recordRepair(
  page: Page,
  applianceId: string,
  location = 'condenser coil',
): Promise<void> {
  await new ApplianceCard(page, applianceId).repairDone.click();
  const repair = new RepairRecord(page, applianceId);
  await repair.expectShown();
  await repair.locations.first().fill(location);
  await repair.quickPicks.first().click();
  await repair.save.click();
}

/** On the open card: VERIFICATION TEST of the kind, a quick-pick test type, one location, the result. */
export async function recordVerification(
  page: Page,
  applianceId: string,
  kind: 'initial' | 'follow-up',
  passed: boolean,
  location = 'condenser coil',
): Promise<void> {
  await new ApplianceCard(page, applianceId).verification.click();
  const test = new VerificationRecord(page, applianceId);
  await test.expectShown();
  await test.kind(kind).click();
  await test.testPicks.first().click();
  await test.locations.first().fill(location);
  await (passed ? test.passed : test.failed).click();
}
