/** Page objects of the four tab pages (Home, Systems, Reports, More) and the binder's record list. */
import { expect, type Locator, type Page } from '@playwright/test';
import { topPage } from './field_screens';

/**
 * Tab pages are found by their index attribute, not by their place in the navigation stack as
 * topPage does, so a match says nothing about whether that tab is in front. The classes below pass
 * 0 to 3, and these numbers must stay in step with the markup.
 */
function tabPage(page: Page, index: number): Locator {
  return page.locator(`.qb-tab-page[data-tab-index="${index}"]`);
}

/** The computed text colour of an element, as "rgb(r, g, b)". */
export function colourOf(locator: Locator): Promise<string> {
  // Waits for the element to exist and fails if the locator matches several. The colour is read
  // once, without retrying, so during a transition it is the value of that moment.
  return locator.evaluate((el) => getComputedStyle(el).color);
}

export class HomeTab {
  readonly root: Locator;
  readonly spinner: Locator;
  readonly greeting: Locator;
  readonly badge: Locator;
  readonly complianceCard: Locator;
  readonly attentionRows: Locator;
  readonly viewAll: Locator;
  readonly activityRows: Locator;
  readonly emptyCards: Locator;
  readonly seeAll: Locator;
  /** The bell in the header, which opens the due and overdue tasks. */
  readonly bell: Locator;
  /** The overview's period chip. */
  readonly period: Locator;
  /** The one-line sync mark in the header. */
  readonly syncMark: Locator;

  /**
   * Locators are looked up anew at each use, so this object can be built before the tab has drawn
   * and stays usable after a redraw.
   */
  constructor(readonly page: Page) {
    this.root = tabPage(page, 0);
    this.bell = this.root.locator('button.qb-bell');
    this.period = this.root.locator('button.qb-overview-period');
    this.syncMark = this.root.locator('.qb-home-header .qb-sync-mark');
    this.spinner = this.root.locator('ion-spinner');
    this.greeting = this.root.locator('.qb-greeting');
    this.badge = this.root.getByTestId('bell-badge');
    this.complianceCard = this.root.getByTestId('compliance-card');
    this.attentionRows = this.root.locator('.qb-attn-row');
    this.viewAll = this.root.getByRole('button', { name: 'View All' });
    this.activityRows = this.root.locator('.qb-activity-row');
    this.emptyCards = this.root.locator('.qb-empty-card');
    this.seeAll = this.root.getByRole('button', { name: 'See All' });
  }

  /**
   * Waits for the header alone. The spinner may still turn and the rows may still be missing when
   * this returns.
   */
  async expectLoaded(): Promise<void> {
    await expect(this.root.locator('.qb-home-header')).toBeVisible();
  }

  /** The value shown in the overview tile with this label. */
  tile(label: 'Systems' | 'Tracked' | 'Over Limit' | 'Due Soon'): Locator {
    return this.root.locator(`.qb-stat-tile[data-label="${label}"] .qb-stat-value`);
  }

  /** [title, percentage, last line] of the compliance card; no percentage when it shows none. */
  async compliance(): Promise<string[]> {
    const card = this.complianceCard;
    // allInnerTexts does not wait, so without this check a card not yet drawn would give an empty
    // or partial list.
    await expect(card.locator('.qb-compliance-title')).toBeVisible();
    // The texts come in document order, whatever the order of the selectors, and a part that is
    // absent is left out rather than given as an empty string. A card with a title, no percentage
    // and one line gives two entries, so index 1 is then the line.
    return card.locator('.qb-compliance-title, .qb-compliance-pct, .qb-compliance-line').allInnerTexts();
  }

  /** [title, detail, when] of each activity row. */
  async activity(): Promise<string[][]> {
    // Reads the rows present at this moment and gives an empty list when there are none, so wait
    // for the expected rows first. A part missing from a row becomes '', which keeps three entries
    // per row.
    return this.activityRows.evaluateAll((rows) =>
      rows.map((r) =>
        ['.qb-row-title', '.qb-row-detail', '.qb-row-when'].map((s) => r.querySelector(s)?.textContent ?? ''),
      ),
    );
  }
}

export class SystemsTab {
  readonly root: Locator;
  readonly search: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly filters: Locator;

  constructor(readonly page: Page) {
    this.root = tabPage(page, 1);
    this.filters = this.root.locator('ion-chip.qb-status-filter');
    this.search = this.root.getByRole('searchbox');
    this.rows = this.root.locator('.qb-system-row');
    this.empty = this.root.locator('.qb-systems-empty');
  }

  ids(): Promise<string[]> {
    // Gives the ids as rendered, without waiting for rows; right after a search or a filter tap
    // the list can still be the old one.
    return this.rows.locator('.qb-system-id').allInnerTexts();
  }

  /** The status chip of this filter. */
  filter(name: 'Over Limit' | 'Repaired — verify' | 'Monitoring' | 'Due Soon' | 'Compliant'): Locator {
    return this.root.locator(`ion-chip.qb-status-filter[data-filter="${name}"]`);
  }

  row(id: string): Locator {
    // The anchors make the whole id match: "AC-1" does not pick the row of "AC-10", as a plain
    // substring would. The inner locator starts from the page, but Playwright applies it within
    // each row, so it must not name anything outside the row.
    return this.rows.filter({ has: this.page.locator('.qb-system-id', { hasText: new RegExp(`^${id}$`) }) });
  }

  /** [id, detail, status] of each row. */
  async table(): Promise<string[][]> {
    // Uses textContent, the text as it stands in the document, while ids() reads the rendered
    // text; a CSS text-transform would show there but not here.
    return this.rows.evaluateAll((rows) =>
      rows.map((r) =>
        ['.qb-system-id', '.qb-system-detail', '.qb-pill'].map((s) => r.querySelector(s)?.textContent ?? ''),
      ),
    );
  }
}

export class ReportsTab {
  readonly root: Locator;
  readonly bannerLine: Locator;
  readonly counts: Locator;
  readonly integrity: Locator;
  readonly integrityStatus: Locator;
  readonly viewBinder: Locator;

  constructor(readonly page: Page) {
    this.root = tabPage(page, 2);
    this.bannerLine = this.root.locator('.qb-binder-banner-line');
    this.counts = this.root.locator('.qb-summary-count');
    this.integrity = this.root.locator('.qb-integrity-card');
    this.integrityStatus = this.root.getByTestId('integrity-status');
    this.viewBinder = this.root.getByRole('button', { name: 'View Binder', exact: true });
  }

  async openBinder(): Promise<BinderPage> {
    await this.viewBinder.click();
    // The page object can be made before the binder has opened, because its root is resolved at
    // use. The title check below retries until the binder is the top page.
    const binder = new BinderPage(this.page);
    await expect(binder.title).toHaveText('Audit Binder — records');
    return binder;
  }
}

/**
 * Rooted in whatever page is on top, not in the binder as such: once another page covers it or it
 * has been left, the same locators search that other page.
 */
export class BinderPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly records: Locator;
  readonly quarantined: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = topPage(page);
    this.title = this.root.locator('ion-title');
    this.records = this.root.locator('.qb-binder-record');
    this.quarantined = this.root.locator('.qb-binder-quarantined');
    this.empty = this.root.locator('.qb-binder-empty');
  }

  /** [label, detail, day] of each record, top to bottom. */
  async table(): Promise<string[][]> {
    return this.records.evaluateAll((rows) =>
      rows.map((r) =>
        ['.qb-binder-label', '.qb-binder-detail', '.qb-binder-day'].map(
          (s) => r.querySelector(s)?.textContent ?? '',
        ),
      ),
    );
  }

  /** The dot colour of each record, top to bottom. */
  dots(): Promise<string[]> {
    // Lines up with table() by index as long as every record has exactly one dot; a record without
    // one would shift those after it.
    return this.records
      .locator('.qb-dot')
      .evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));
  }

  /**
   * Returns after the tap without waiting for the binder to go, so check the next page before
   * reading from it.
   */
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
  }
}

export class MoreTab {
  readonly root: Locator;
  readonly shop: Locator;
  readonly device: Locator;
  readonly syncButton: Locator;
  readonly serverUrl: Locator;
  readonly token: Locator;
  readonly secret: Locator;
  readonly save: Locator;
  /** The sync state card: the last success, the records not on the server, the last problem. */
  readonly lastSync: Locator;
  readonly pending: Locator;
  readonly syncProblem: Locator;
  readonly addToCalendar: Locator;
  readonly notifyLine: Locator;

  constructor(readonly page: Page) {
    this.root = tabPage(page, 3);
    this.lastSync = this.root.locator('.qb-sync-status .qb-sync-last');
    this.pending = this.root.locator('.qb-sync-status .qb-sync-pending');
    this.syncProblem = this.root.locator('.qb-sync-status .qb-sync-problem');
    this.addToCalendar = this.root.getByRole('button', { name: 'Add deadlines to calendar', exact: true });
    this.notifyLine = this.root.locator('.qb-notify-line');
    this.shop = this.root.locator('.qb-identity-shop');
    this.device = this.root.locator('.qb-identity-device');
    // The button's element: its label and its spinner are its own children.
    this.syncButton = this.root.locator('ion-button.qb-sync-now');
    this.serverUrl = this.root.getByLabel('Server URL', { exact: true });
    this.token = this.root.getByLabel('Device token', { exact: true });
    this.secret = this.root.getByLabel('Org secret (verifies printed tags)', { exact: true });
    this.save = this.root.getByRole('button', { name: 'Save', exact: true });
  }

  /** The reveal control of a masked field. */
  reveal(field: 'token' | 'secret'): Locator {
    // The same label texts as the token and secret locators in the constructor; a change of
    // wording has to be made in both places.
    const label = field === 'token' ? 'Device token' : 'Org secret (verifies printed tags)';
    // Goes from the labelled field out to the ion-input around it, then to the button inside, so
    // the two masked fields' controls are not confused.
    return this.root
      .locator('ion-input', { has: this.page.getByLabel(label, { exact: true }) })
      .getByRole('button');
  }

  /**
   * A value left out keeps its field as it is, while an empty string clears it: { token: '' }
   * empties the token and leaves the URL and the secret alone. Save is tapped even when no value
   * is given, and its result is not awaited.
   */
  async saveSettings(values: { serverUrl?: string; token?: string; secret?: string }): Promise<void> {
    if (values.serverUrl !== undefined) await this.serverUrl.fill(values.serverUrl);
    if (values.token !== undefined) await this.token.fill(values.token);
    if (values.secret !== undefined) await this.secret.fill(values.secret);
    await this.save.click();
  }
}
