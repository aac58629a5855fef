/*
 * Registers an appliance by a typed tag, double-taps save on a cylinder weighing and prints the
 * toasts and page layers that result. It asserts nothing itself; the console output is the result.
 */
import { expect, test } from '@playwright/test';
import { goodTag, Phone } from './field_support';
import { CorvaneApp } from './pages/corvane_app';
import { ApplianceCard, CylinderWeights, doubleTap, registerByTypedTag, ScanScreen } from './pages/field_screens';

test('debug', async ({ baseURL }, testInfo) => {
  const phone = await Phone.start(testInfo, baseURL, 'pattern');
  const page = phone.page;
  page.on('console', (m) => console.log('console:', m.text()));
  page.on('pageerror', (m) => console.log('pageerror:', m.message));
  await new CorvaneApp(page).scanButton.click();
  await registerByTypedTag(page, goodTag('WT-1'), 'WT-1');
  await new ScanScreen(page).openTyped('WT-1');
  const card = new ApplianceCard(page, 'WT-1');
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.enter('30', '28');
  await doubleTap(weights.save);
  // The reads below take the page as it is, without retrying, so both taps need time to show their
  // effect first.
  await page.waitForTimeout(1500);
  console.log(await page.locator('ion-toast').allTextContents());
  console.log(await page.locator('.qb-layer').evaluateAll((els) => els.map((e) => e.className + ' ' + (e.querySelector('ion-title')?.textContent ?? ''))));
  // The phone was started here directly, not through a fixture, so the test closes its browser
  // itself.
  await phone.close();
});
