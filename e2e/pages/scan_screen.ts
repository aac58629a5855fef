/**
 * The page object of the Scan screen: the full-screen page the scan button opens, with its camera
 * view, its banner, the torch and the typed entry. Every test drives Scan through this one.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { ApplianceCard, RegisterScreen, topPage } from './field_screens';

/** A nameplate the parser reads fully: R-410A, 23.8 lbs. */
export const NAMEPLATE_23_8 = 'REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS\nMODEL RTU-500\nSERIAL SN-88421';

export interface Registration {
  nameplate?: string;
  category?: string;
  /** The outcome headline the registration must end with. */
  outcome?: string | RegExp;
  /** Typed into the form after the nameplate. */
  site?: string;
  manufacturer?: string;
  /** How the full charge was determined, chosen after the nameplate (else what the plate sets). */
  chargeMethod?: string;
}

export class ScanScreen {
  static readonly TITLE = 'Scan Appliance';

  /** The Scan page, not one on its way out. */
  readonly root: Locator;
  readonly banner: Locator;
  readonly cameraState: Locator;
  readonly video: Locator;
  readonly manualField: Locator;
  readonly torch: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.qb-layer-modal:not(.qb-layer-leaving)');
    this.banner = this.root.getByRole('alert');
    this.cameraState = this.root.getByRole('status');
    this.video = this.root.getByLabel('Camera view');
    this.manualField = this.root.getByLabel('appliance id or tag payload');
    this.torch = this.root.getByRole('button', { name: /^Flash( off)?$/ });
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  /** The Scan screen is the page on top (no page opened from it is open). */
  async expectShown(): Promise<void> {
    await expect(topPage(this.page).locator('ion-title')).toHaveText(ScanScreen.TITLE);
  }

  /** Types into the manual field and presses the keyboard's submit key. */
  async submitTyped(text: string): Promise<void> {
    await this.manualField.fill(text);
    await this.manualField.press('Enter');
  }

  /** Types into the manual field and taps the arrow button. */
  async openTyped(text: string): Promise<void> {
    await this.manualField.fill(text);
    await this.root.getByRole('button', { name: 'Open', exact: true }).click();
  }

  /** Closes the Scan screen and waits until it is gone. */
  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(this.root).toHaveCount(0);
  }

  /** Waits until the camera shows frames. */
  async expectCameraRunning(): Promise<void> {
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
  }

  /** Opens the card of a stored appliance by its typed id. */
  async openCard(typedId: string, shownId = typedId): Promise<ApplianceCard> {
    await this.openTyped(typedId);
    const card = new ApplianceCard(this.page, shownId);
    await card.expectShown();
    return card;
  }

  /**
   * Types the tag payload of an unknown appliance, registers it from the nameplate text in the
   * category, and closes the register screen again, back on Scan.
   */
  async registerTag(tagPayload: string, applianceId: string, registration: Registration = {}): Promise<void> {
    await this.submitTyped(tagPayload);
    const register = new RegisterScreen(this.page, applianceId);
    await register.expectShown();
    await register.nameplate.fill(registration.nameplate ?? NAMEPLATE_23_8);
    if (registration.site !== undefined) await register.site.fill(registration.site);
    if (registration.manufacturer !== undefined) await register.manufacturer.fill(registration.manufacturer);
    if (registration.chargeMethod !== undefined)
      await register.chargeMethod(registration.chargeMethod).click();
    await register.category(registration.category ?? 'COMMERCIAL REFRIGERATION').click();
    await register.register.click();
    await expect(register.outcome).toHaveText(registration.outcome ?? /^TRACKED — /);
    await register.done();
    await this.expectShown();
  }
}
