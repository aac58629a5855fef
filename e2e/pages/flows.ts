/**
 * Field visits the tab-page tests make on the way: registering from a typed tag payload (no camera
 * needed) and weighing a cylinder on a card, back to the shell each time.
 */
import { expect, type Page } from '@playwright/test';
import { goodTag } from '../fixtures/tags';
import type { CorvaneApp } from './corvane_app';
import { ApplianceCard, CylinderWeights, dialog, openPages, RepairCountdown, Verdict } from './field_screens';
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
  await scan.registerTag(goodTag(id), id, { ...registration, nameplate: plate });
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
