/**
 * The technician dialog the first service event of a phone asks. Most tests are about other things:
 * their phones answer it whenever it shows (a Playwright locator handler), as a technician would once.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The technician the tests' phones answer with. */
export const TEST_TECHNICIAN = { name: 'Dana Ruiz', certNo: '608-0042', certOrg: 'ESCO Institute' };

export function technicianDialog(page: Page): Locator {
  return page.locator('ion-alert.qb-technician-dialog');
}

/** Fills the open technician dialog and saves it. */
export async function fillTechnicianDialog(
  page: Page,
  t: { name: string; certNo: string; certOrg: string } = TEST_TECHNICIAN,
): Promise<void> {
  const d = technicianDialog(page);
  await d.getByLabel('Technician name').fill(t.name);
  await d.getByLabel('Certificate number').fill(t.certNo);
  await d.getByLabel('Certifying organisation').fill(t.certOrg);
  await d.getByRole('button', { name: 'SAVE' }).click();
  await expect(d).toHaveCount(0);
}

/** From now on, the page answers the technician dialog with the test technician whenever it shows. */
export async function answerTechnicianPrompt(page: Page): Promise<void> {
  await page.addLocatorHandler(technicianDialog(page), () => fillTechnicianDialog(page));
}
