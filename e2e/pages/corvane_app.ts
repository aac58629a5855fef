/** The app as a user sees it: start-up, and the shell with its tab bar and the scan button. */
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { ScanScreen } from './scan_screen';
import { answerTechnicianPrompt } from './technician';

export const TAB_LABELS = ['Home', 'Systems', 'Reports', 'More'] as const;
export type TabLabel = (typeof TAB_LABELS)[number];

export class CorvaneApp {
  readonly spinner: Locator;
  readonly bootText: Locator;
  readonly shell: Locator;
  readonly bottomBar: Locator;
  readonly scanButton: Locator;
  readonly scanLabel: Locator;
  readonly scan: ScanScreen;

  constructor(readonly page: Page) {
    this.spinner = page.getByRole('progressbar', { name: 'Loading' });
    this.bootText = page.locator('.qb-boot-text');
    this.shell = page.locator('.qb-shell');
    this.bottomBar = page.getByRole('navigation', { name: 'Main' });
    this.scanButton = page.getByRole('button', { name: 'Scan', exact: true });
    this.scanLabel = this.bottomBar.getByText('Scan', { exact: true });
    this.scan = new ScanScreen(page);
  }

  get context(): BrowserContext {
    return this.page.context();
  }

  /**
   * Opens the app. Unless told otherwise the page answers the technician dialog whenever it shows,
   * as the phone's technician would the first time.
   */
  async open(options: { technician?: boolean } = {}): Promise<void> {
    if (options.technician !== false) await answerTechnicianPrompt(this.page);
    await this.page.goto('/');
  }

  async expectShell(): Promise<void> {
    // Start-up beside the other tests' browsers (a replay of rows written behind the app too) can
    // take longer than one look's usual wait: it took 5 s here for an empty log under that load.
    await expect(this.shell).toBeVisible({ timeout: 30_000 });
    await expect(this.bottomBar).toBeVisible();
    // The pages not shown are built just behind the one that is.
    await expect(this.builtPages()).toHaveCount(4);
  }

  tab(label: TabLabel): Locator {
    return this.bottomBar.getByRole('button', { name: label, exact: true });
  }

  async selectTab(label: TabLabel): Promise<void> {
    await this.tab(label).click();
    await expect(this.tab(label)).toHaveAttribute('aria-current', 'page');
  }

  /** The label of the tab whose page is the visible one (null while none is). */
  async selectedLabel(): Promise<TabLabel | null> {
    const index = await this.page.locator('.qb-tab-page-selected').getAttribute('data-tab-index');
    return index === null ? null : (TAB_LABELS[Number(index)] ?? null);
  }

  /** The identity keys of the four tab pages, in tab order. */
  pageKeys(): Promise<string[]> {
    return this.page.$$eval('[data-page-key]', (els) =>
      els.map((e) => e.getAttribute('data-page-key') ?? ''),
    );
  }

  /** How many tab pages are built (mounted), visible or not. */
  builtPages(): Locator {
    return this.page.locator('.qb-tab-page > .ion-page');
  }

  /**
   * Tags the element of every tab page. A page that is created anew gets a new element, so a tag
   * that is gone means the page lost its state.
   */
  async tagPages(): Promise<void> {
    await this.page.$$eval('.qb-tab-page > .ion-page', (els) => {
      for (const el of els) (el as HTMLElement & { e2eTag?: boolean }).e2eTag = true;
    });
  }

  /** Which of the four tab pages still carry their tag. */
  taggedPages(): Promise<boolean[]> {
    return this.page.$$eval('.qb-tab-page > .ion-page', (els) =>
      els.map((el) => (el as HTMLElement & { e2eTag?: boolean }).e2eTag === true),
    );
  }

  async openScan(): Promise<ScanScreen> {
    // A Scan screen on its way out must be gone first: its field is still in the page.
    await expect(this.page.locator('.qb-layer-leaving')).toHaveCount(0);
    await this.scanButton.click();
    await expect(this.scan.root).toBeVisible();
    return this.scan;
  }
}
