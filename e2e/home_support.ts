/**
 * What the tab-page tests share: a field visit through the typed-tag path of the Scan screen (no
 * camera needed), the organisation server serving the built app, and a picture of the screen.
 */
import { resolve } from 'node:path';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { listen, memoryStore, seedOrg, type Listening } from '../test/fixtures/server_harness';
import { goodTag } from './field_support';
import { PHONE_CONTEXT } from './fixtures/environment';
import { CorvaneApp } from './pages/corvane_app';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  RegisterScreen,
  RepairCountdown,
  ScanScreen,
  Verdict,
} from './pages/field_screens';

/** A nameplate the parser reads whole: refrigerant and charge. */
export function nameplate(refrigerant: string, chargeLbs: string): string {
  return `REFRIGERANT ${refrigerant}  FACTORY CHARGE ${chargeLbs} LBS\nMODEL M-1\nSERIAL S-1`;
}

/** Opens the Scan screen and submits a typed appliance id or tag payload. */
export async function openScanAndType(page: Page, text: string): Promise<void> {
  // A Scan screen on its way out must be gone first: its field is still in the page.
  await expect(page.locator('.qb-layer-leaving')).toHaveCount(0);
  await new CorvaneApp(page).openScan();
  const field = page.locator('.qb-layer-modal:not(.qb-layer-leaving) .qb-manual-input input');
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Registers an appliance from the Scan screen (a typed tag payload) and closes the Scan screen,
 * which makes Home, Systems and Reports start afresh.
 */
export async function registerTyped(
  page: Page,
  id: string,
  plate: string,
  category = 'COMMERCIAL REFRIGERATION',
): Promise<void> {
  const app = new CorvaneApp(page);
  await openScanAndType(page, goodTag(id));
  const scan = new ScanScreen(page);
  const register = new RegisterScreen(page, id);
  await register.expectShown();
  await register.nameplate.fill(plate);
  await register.category(category).click();
  await register.register.click();
  await expect(register.outcome).toBeVisible();
  await register.done();
  await scan.expectShown();
  await scan.close();
  await app.expectShell();
}

/**
 * On the open appliance card: weighs the cylinder, confirms a warning if one comes, and leaves the
 * verdict (through the repair countdown after an exceedance) back to the shell.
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
  await expect(page.locator('.qb-layer:not(.qb-layer-first):not(.qb-layer-leaving)')).toHaveCount(0);
  return over;
}

/** Opens the card of a known appliance from the Scan screen by its typed id, records, and closes the scan. */
export async function visitTyped(page: Page, id: string, before: string, after: string): Promise<boolean> {
  const app = new CorvaneApp(page);
  await openScanAndType(page, id);
  const over = await addRefrigerant(page, id, before, after);
  await app.expectShell();
  return over;
}

/** A picture of the phone screen once animations and ripples have settled. */
export async function shot(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path });
}

export interface SyncServer {
  url: string;
  tokens: string[];
  close(): Promise<void>;
}

/** The organisation server on a free loopback port, serving the built app, with device tokens. */
export async function startSyncServer(devices: number): Promise<SyncServer> {
  const store = await memoryStore();
  const org = await seedOrg(store, 'SHOP-42', devices);
  const listening: Listening = await listen(store, { staticDir: resolve('dist') });
  return {
    url: listening.url,
    tokens: org.tokens,
    close: async () => {
      await listening.close();
      await store.close();
    },
  };
}

/** A phone: a browser context with storage of its own, on the given origin. */
export function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE_CONTEXT });
}
