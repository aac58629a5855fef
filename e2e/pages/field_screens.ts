/**
 * Page objects of the field visit after the Scan screen: register, appliance card, cylinder
 * weights, verdict, repair countdown, and the dialogs and snack-bar they use, as the technician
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

/** The snack-bar message on screen, or the one with this text. */
export function snackBar(page: Page, text?: string): Locator {
  const messages = page.locator('ion-toast').getByRole('status');
  return text === undefined ? messages : messages.filter({ hasText: text });
}

/**
 * Two taps on the element in one go, before the page can redraw in between. A button's taps go
 * to its element itself, as a tap on the screen does, whatever state its inner parts are in.
 */
export async function doubleTap(target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => {
    const root = el.getRootNode();
    const tapped = root instanceof ShadowRoot ? (root.host as HTMLElement) : el;
    tapped.click();
    tapped.click();
  });
}

/** The dialog on screen. */
export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** The title of the dialog on screen. */
export function dialogTitle(page: Page): Locator {
  return dialog(page).getByRole('heading');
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

/** The register screen's "Photo of nameplate": its file input, progress, cancel and outcome. */
export class NameplatePhoto {
  /** Its phase: idle, reading, done, cancelled or failed. */
  readonly root: Locator;
  /** The file input behind the button; tests set a photo on it. */
  readonly input: Locator;
  readonly button: Locator;
  readonly status: Locator;
  readonly cancel: Locator;
  readonly error: Locator;
  /** The photo once read, with a box around the words each field was read from. */
  readonly boxes: Locator;
  readonly readAgain: Locator;

  constructor(within: Locator) {
    this.root = within.getByTestId('nameplate-photo');
    this.input = within.getByTestId('nameplate-photo-input');
    this.button = within.getByRole('button', { name: 'Photo of nameplate' });
    this.status = within.getByTestId('nameplate-photo-status');
    this.cancel = within.getByRole('button', { name: 'Cancel', exact: true });
    this.error = within.getByTestId('nameplate-photo-error');
    this.boxes = within.getByTestId('nameplate-boxes-photo');
    this.readAgain = within.getByRole('button', { name: 'Read again here' });
  }

  /** The box drawn around the words a field (refrigerant, charge, model, serial) was read from. */
  box(field: string): Locator {
    return this.boxes.getByTestId(`nameplate-box-${field}`);
  }

  /** Takes a photo: a file on the input, as the camera or the file picker would give it. */
  async take(file: string): Promise<void> {
    await this.input.setInputFiles(file);
  }

  /**
   * Waits until the photo's text is in the nameplate field (a first photo also loads the model).
   * The phase is "done" from a previous photo too: take the photo on a screen with none before it,
   * or after a cancel.
   */
  async expectRead(timeout = 60_000): Promise<void> {
    await expect(this.root).toHaveAttribute('data-phase', 'done', { timeout });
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
  /** The fields the parse left empty or read with low confidence. */
  readonly marked: Locator;
  readonly decision: Locator;
  readonly problem: Locator;
  readonly already: Locator;
  readonly photo: NameplatePhoto;
  readonly chargeNote: Locator;
  readonly rangeLow: Locator;
  readonly rangeHigh: Locator;

  constructor(page: Page, applianceId: string) {
    super(page, `Register ${applianceId}`);
    this.chargeNote = this.root.getByLabel('Note on the charge (optional)');
    this.rangeLow = this.root.getByLabel('Range low (lb)');
    this.rangeHigh = this.root.getByLabel('Range high (lb)');
    this.photo = new NameplatePhoto(this.root);
    this.refrigerantPick = this.root.getByLabel('Refrigerant from the reference table');
    this.refrigerant = this.root.getByLabel('Refrigerant (or type one)');
    this.charge = this.root.getByLabel(/^Full charge \(/);
    this.ounces = this.root.getByLabel('+ oz', { exact: true });
    this.model = this.root.getByLabel('Model', { exact: true });
    this.serial = this.root.getByLabel('Serial', { exact: true });
    this.manufacturer = this.root.getByLabel('Manufacturer', { exact: true });
    this.marked = this.root.locator('ion-input.qb-marked');
    this.decision = this.root.getByTestId('register-decision');
    this.problem = this.root.locator('.qb-input-error');
    this.already = this.root.locator('.qb-already');
    this.nameplate = this.root.getByLabel('Nameplate text — from the photo, or type it');
    this.site = this.root.getByLabel('Site / location');
    this.chips = this.root.locator('.qb-chip');
    this.warnings = this.root.locator('.qb-review-line');
    this.register = this.button('REGISTER');
    this.outcome = this.root.getByTestId('register-outcome');
    this.outcomeLines = this.root.locator('.qb-outcome-line');
  }

  /** A category's button (its element, which says whether it is the selected one). */
  category(label: string): Locator {
    return this.root.locator('ion-button.qb-category', { hasText: label });
  }

  /** A choice of how the full charge was determined, by its words. */
  chargeMethod(label: string): Locator {
    return this.root.getByRole('radio', { name: label, exact: true });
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
  readonly caseHeading: Locator;
  readonly caseLines: Locator;
  readonly addRefrigerant: Locator;
  readonly repairDone: Locator;
  readonly verification: Locator;
  readonly correctRecord: Locator;
  /** Why a step is not offered, and what comes next. */
  readonly stepNote: Locator;
  /** The rows of the history, newest first. */
  readonly historyRows: Locator;

  constructor(page: Page, applianceId: string) {
    super(page, applianceId);
    this.correctRecord = this.button('CORRECT RECORD');
    this.stepNote = this.root.getByTestId('step-note');
    this.historyRows = this.root.getByTestId('appliance-history').locator('.qb-history-row');
    this.chips = this.root.locator('.qb-chip');
    this.lastRate = this.root.locator('.qb-last-rate');
    this.caseBox = this.root.getByTestId('case-box');
    this.caseHeading = this.caseBox.locator('.qb-case-heading');
    this.caseLines = this.caseBox.locator('.qb-case-line');
    this.addRefrigerant = this.button('ADD REFRIGERANT');
    this.repairDone = this.button('REPAIR DONE');
    this.verification = this.button('VERIFICATION TEST');
  }

  /** The value of the record's fact with this label ("Site", "Model", …). */
  fact(label: string): Locator {
    return this.root.locator(`.qb-fact[data-label="${label}"] dd`);
  }

  /** [title, day, technician] of each history row, newest first. */
  async history(): Promise<string[][]> {
    return this.historyRows.evaluateAll((rows) =>
      rows.map((r) =>
        ['.qb-history-title', '.qb-history-day', '.qb-history-by'].map(
          (s) => r.querySelector(s)?.textContent ?? '',
        ),
      ),
    );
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
    this.before = this.root.getByLabel('Before Service');
    this.after = this.root.getByLabel('After Service');
    this.unitLabels = this.root.locator('.qb-weight-unit');
    this.error = this.root.getByRole('alert');
    this.save = this.button('Save Weights');
    this.purged = this.root.getByLabel('Purged & destroyed lbs (§84.106(k))');
  }

  /** The unit's segment, to tap (its element takes the tap, not the tab inside it). */
  unit(u: 'lb' | 'oz' | 'kg'): Locator {
    return this.root.locator('ion-segment-button', { hasText: new RegExp(`^${u}$`) });
  }

  /** The unit's tab, which tells whether it is selected. */
  unitTab(u: 'lb' | 'oz' | 'kg'): Locator {
    return this.root.getByRole('tab', { name: u, exact: true });
  }

  /** One of the exception switches. */
  exception(label: string): Locator {
    return this.root.getByRole('switch', { name: label });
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
    this.locations = this.root.getByLabel(/^Leak location \d+$/);
    this.partNames = this.root.getByLabel('Part', { exact: true });
    this.partWorks = this.root.getByLabel('Work done', { exact: true });
    this.quickPicks = this.root.locator('.qb-quick-pick');
    this.serviceDay = this.root.getByLabel(/^Service day/);
    this.error = this.root.getByRole('alert');
    this.save = this.button('SAVE REPAIR');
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
    this.testType = this.root.getByLabel('Test type', { exact: true });
    this.testPicks = this.root.locator('.qb-test-pick');
    this.locations = this.root.getByLabel(/^Location tested \d+$/);
    this.result = this.root.getByLabel('Result (what the test showed)');
    this.serviceDay = this.root.getByLabel(/^Service day/);
    this.error = this.root.getByRole('alert');
    this.passed = this.button('PASSED');
    this.failed = this.button('FAILED');
  }

  kind(label: 'initial' | 'follow-up'): Locator {
    return this.root.locator('.qb-verification-kind ion-segment-button', { hasText: label });
  }
}
