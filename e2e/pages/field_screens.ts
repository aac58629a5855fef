/**
 * Page objects of the field visit: the Scan screen and the pages it leads to, as the technician
 * sees them. Each finds its elements in the page on top of the navigation stack.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The page on top of the navigation stack (the shell when none is open). */
export function topPage(page: Page): Locator {
  return page.locator('.qb-layer:not(.qb-layer-leaving)').last();
}

/** Pages open above the shell, not counting one on its way out. */
export function openPages(page: Page): Locator {
  return page.locator('.qb-layer:not(.qb-layer-first):not(.qb-layer-leaving)');
}

/** The snack-bar message with this text. */
export function snackBar(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

/** Two taps on the element in one go, before the page can redraw in between. */
export async function doubleTap(target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

/** The dialog on screen. */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert');
}

abstract class FieldScreen {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly titleText: string | RegExp,
  ) {
    this.root = topPage(page);
  }

  title(): Locator {
    return this.root.locator('ion-title');
  }

  async expectShown(): Promise<void> {
    await expect(this.title()).toHaveText(this.titleText);
  }

  button(name: string | RegExp): Locator {
    return this.root.getByRole('button', { name, exact: typeof name === 'string' });
  }

  async back(): Promise<void> {
    await this.button('Back').click();
  }
}

export class ScanScreen extends FieldScreen {
  readonly banner: Locator;
  readonly cameraState: Locator;
  readonly video: Locator;
  readonly manualField: Locator;
  readonly torch: Locator;

  constructor(page: Page) {
    super(page, 'Scan Appliance');
    this.banner = page.locator('.qb-layer-modal .qb-banner');
    this.cameraState = page.locator('.qb-layer-modal [data-camera-state]');
    this.video = page.locator('.qb-layer-modal video');
    this.manualField = page.locator('.qb-layer-modal .qb-manual-input input');
    this.torch = page.locator('.qb-layer-modal .qb-torch');
  }

  /** Types into the manual field and presses the keyboard's submit key. */
  async submitTyped(text: string): Promise<void> {
    await this.manualField.fill(text);
    await this.manualField.press('Enter');
  }

  /** Types into the manual field and taps the arrow button. */
  async openTyped(text: string): Promise<void> {
    await this.manualField.fill(text);
    await this.page.locator('.qb-layer-modal').getByRole('button', { name: 'Open' }).click();
  }

  async close(): Promise<void> {
    await this.page.locator('.qb-layer-modal').getByRole('button', { name: 'Close' }).click();
  }

  /** Waits until the camera shows frames. */
  async expectCameraRunning(): Promise<void> {
    await expect
      .poll(() => this.video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
  }
}

export class RegisterScreen extends FieldScreen {
  readonly nameplate: Locator;
  readonly site: Locator;
  readonly chips: Locator;
  readonly warnings: Locator;
  readonly register: Locator;
  readonly outcome: Locator;
  readonly outcomeLines: Locator;
  readonly refrigerantPick: Locator;
  readonly refrigerant: Locator;
  readonly charge: Locator;
  readonly ounces: Locator;
  readonly model: Locator;
  readonly serial: Locator;
  readonly manufacturer: Locator;
  readonly marked: Locator;
  readonly decision: Locator;
  readonly problem: Locator;
  readonly already: Locator;

  constructor(page: Page, applianceId: string) {
    super(page, `Register ${applianceId}`);
    this.refrigerantPick = this.root.locator('select.qb-reg-refrigerant-pick');
    this.refrigerant = this.root.locator('.qb-reg-refrigerant input');
    this.charge = this.root.locator('.qb-reg-charge input');
    this.ounces = this.root.locator('.qb-reg-ounces input');
    this.model = this.root.locator('.qb-reg-model input');
    this.serial = this.root.locator('.qb-reg-serial input');
    this.manufacturer = this.root.locator('.qb-reg-manufacturer input');
    this.marked = this.root.locator('ion-input.qb-marked');
    this.decision = this.root.getByTestId('register-decision');
    this.problem = this.root.locator('.qb-input-error');
    this.already = this.root.locator('.qb-already');
    this.nameplate = this.root.locator('.qb-nameplate textarea');
    this.site = this.root.locator('.qb-site input');
    this.chips = this.root.locator('.qb-chip');
    this.warnings = this.root.locator('.qb-review-line');
    this.register = this.root.locator('ion-button.qb-register');
    this.outcome = this.root.getByTestId('register-outcome');
    this.outcomeLines = this.root.locator('.qb-outcome-line');
  }

  category(label: string): Locator {
    return this.root.locator('ion-button.qb-category', { hasText: label });
  }

  chargeUnit(label: 'lb' | 'oz' | 'kg' | 'lb + oz'): Locator {
    return this.root.locator('.qb-charge-units ion-segment-button', {
      hasText: new RegExp(`^${label.replace('+', '\\+')}$`),
    });
  }

  async done(): Promise<void> {
    await this.button('DONE').click();
  }
}

export class ApplianceCard extends FieldScreen {
  readonly chips: Locator;
  readonly lastRate: Locator;
  readonly caseBox: Locator;
  readonly addRefrigerant: Locator;
  readonly repairDone: Locator;
  readonly verification: Locator;

  constructor(page: Page, applianceId: string) {
    super(page, applianceId);
    this.chips = this.root.locator('.qb-chip');
    this.lastRate = this.root.locator('.qb-last-rate');
    this.caseBox = this.root.getByTestId('case-box');
    this.addRefrigerant = this.root.locator('ion-button.qb-add-refrigerant');
    this.repairDone = this.root.locator('ion-button.qb-repair-done');
    this.verification = this.root.locator('ion-button.qb-verification');
  }
}

export class CylinderWeights extends FieldScreen {
  readonly before: Locator;
  readonly after: Locator;
  readonly unitLabels: Locator;
  readonly error: Locator;
  readonly save: Locator;
  readonly purged: Locator;

  constructor(page: Page) {
    super(page, 'Log Refrigerant Weight');
    this.before = this.root.locator('.qb-weight-before input');
    this.after = this.root.locator('.qb-weight-after input');
    this.unitLabels = this.root.locator('.qb-weight-unit');
    this.error = this.root.locator('.qb-input-error');
    this.save = this.root.locator('ion-button.qb-save-weights');
    this.purged = this.root.locator('.qb-purged input');
  }

  /** The unit's segment, to tap. */
  unit(u: 'lb' | 'oz' | 'kg'): Locator {
    return this.root.locator('ion-segment-button', { hasText: new RegExp(`^${u}$`) });
  }

  /** The unit's tab, which tells whether it is selected. */
  unitTab(u: 'lb' | 'oz' | 'kg'): Locator {
    return this.root.getByRole('tab', { name: u, exact: true });
  }

  async openExceptions(): Promise<void> {
    await this.root.getByText('Exceptions & flags (rare)').click();
  }

  async enter(before: string, after: string): Promise<void> {
    await this.before.fill(before);
    await this.after.fill(after);
  }
}

export class Verdict extends FieldScreen {
  readonly card: Locator;
  readonly rows: Locator;

  constructor(page: Page) {
    super(page, 'Leak Rate Result');
    this.card = this.root.getByTestId('verdict-card');
    this.rows = this.root.locator('.qb-detail-row');
  }
}

export class RepairCountdown extends FieldScreen {
  readonly date: Locator;
  readonly days: Locator;
  readonly label: Locator;
  readonly ring: Locator;

  constructor(page: Page) {
    super(page, 'Repair Countdown');
    this.date = this.root.locator('.qb-countdown-date');
    this.days = this.root.getByTestId('countdown-days');
    this.label = this.root.locator('.qb-ring-label');
    this.ring = this.root.locator('svg.qb-ring');
  }
}

export class RepairRecord extends FieldScreen {
  readonly locations: Locator;
  readonly partNames: Locator;
  readonly partWorks: Locator;
  readonly quickPicks: Locator;
  readonly serviceDay: Locator;
  readonly error: Locator;
  readonly save: Locator;

  constructor(page: Page, applianceId: string) {
    super(page, `Repair record — ${applianceId}`);
    this.locations = this.root.locator('.qb-leak-locations .qb-list-item input');
    this.partNames = this.root.locator('.qb-part-name input');
    this.partWorks = this.root.locator('.qb-part-work input');
    this.quickPicks = this.root.locator('.qb-quick-pick');
    this.serviceDay = this.root.locator('.qb-service-day input');
    this.error = this.root.locator('.qb-input-error');
    this.save = this.root.locator('ion-button.qb-save-repair');
  }
}

export class VerificationRecord extends FieldScreen {
  readonly testType: Locator;
  readonly testPicks: Locator;
  readonly locations: Locator;
  readonly result: Locator;
  readonly serviceDay: Locator;
  readonly error: Locator;
  readonly passed: Locator;
  readonly failed: Locator;

  constructor(page: Page, applianceId: string) {
    super(page, `Verification test — ${applianceId}`);
    this.testType = this.root.locator('.qb-test-type input');
    this.testPicks = this.root.locator('.qb-test-pick');
    this.locations = this.root.locator('.qb-locations-tested .qb-list-item input');
    this.result = this.root.locator('.qb-test-result input');
    this.serviceDay = this.root.locator('.qb-service-day input');
    this.error = this.root.locator('.qb-input-error');
    this.passed = this.root.locator('ion-button.qb-test-passed');
    this.failed = this.root.locator('ion-button.qb-test-failed');
  }

  kind(label: 'initial' | 'follow-up'): Locator {
    return this.root.locator('.qb-verification-kind ion-segment-button', { hasText: label });
  }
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

/** A nameplate the parser reads fully: R-410A, 23.8 lbs. */
export const NAMEPLATE_23_8 = 'REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS\nMODEL RTU-500\nSERIAL SN-88421';

/**
 * On the open Scan screen: types the tag payload of an unknown appliance, registers it from the
 * nameplate text in the category, and closes the register screen again.
 */
export async function registerByTypedTag(
  page: Page,
  tagPayload: string,
  applianceId: string,
  category = 'COMMERCIAL REFRIGERATION',
  nameplate = NAMEPLATE_23_8,
): Promise<void> {
  await new ScanScreen(page).submitTyped(tagPayload);
  const register = new RegisterScreen(page, applianceId);
  await register.expectShown();
  await register.nameplate.fill(nameplate);
  await register.category(category).click();
  await register.register.click();
  await expect(register.outcome).toHaveText(/^TRACKED — /);
  await register.done();
  await new ScanScreen(page).expectShown();
}
