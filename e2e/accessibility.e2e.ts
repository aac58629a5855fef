/**
 * Legibility and reach on every screen: axe-core in the light, dark and high-contrast schemes,
 * the size of every tap target, and the layout at 320×568, 390×844 and 200 % text, with a
 * screenshot of each screen at each size to look at.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  barProblems,
  layoutProblems,
  measureContrast,
  SIZES,
  tapTargets,
  type Measured,
} from './fixtures/a11y_probes';
import { settle, tourScreens } from './fixtures/screen_tour';
import { nameplate, registerTyped } from './pages/flows';
import { CorvaneApp } from './pages/corvane_app';
import { ApplianceCard, topPage } from './pages/field_screens';
import { technicianDialog } from './pages/technician';

const APPEARANCE_KEY = 'corvane.appearance';

async function openApp(page: Page, options: { technician?: boolean } = {}): Promise<CorvaneApp> {
  const app = new CorvaneApp(page);
  await app.open(options);
  await app.expectShell();
  return app;
}

/** The serious and critical axe findings on the screen as it is now, one line each. */
async function axeFindings(page: Page, stop: string): Promise<string[]> {
  const found = await analyzed(page, stop);
  // A snack-bar whose time ran out while axe was reading the screen is caught fading out, its text
  // blended into its background: such a finding is looked at again once the screen is at rest, so
  // only what stays on screen counts (a snack-bar of poor contrast is found again then).
  if (!found.some((line) => line.includes('.toast-message'))) return found;
  await settle(page);
  return analyzed(page, stop);
}

async function analyzed(page: Page, stop: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${stop}: ${v.id} (${v.impact}) at ${n.target.join(' ')} — ${n.failureSummary ?? ''}`,
      ),
    );
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`with the device set to ${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test(`axe finds nothing serious or critical on any screen (${scheme})`, async ({ page }, testInfo) => {
      test.setTimeout(150_000);
      await openApp(page);
      // "Same as the device" is the starting choice: the scheme follows the device's preference.
      await expect(page.locator('html')).toHaveAttribute('data-scheme', scheme);
      const findings: string[] = [];
      const stops: string[] = [];
      await tourScreens(page, async (stop) => {
        stops.push(stop);
        findings.push(...(await axeFindings(page, stop)));
        await page.screenshot({ path: testInfo.outputPath(`${scheme}-${stop}.png`) });
      });
      expect(stops.length).toBeGreaterThanOrEqual(15);
      expect(findings).toEqual([]);
    });
  });
}

test('axe finds nothing serious or critical in high contrast, chosen on More and kept', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  const app = await openApp(page);
  await app.selectTab('More');
  const more = topPage(page);
  await more.getByRole('radio', { name: 'High contrast (bright sun)' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'contrast');
  expect(await page.evaluate((k) => localStorage.getItem(k), APPEARANCE_KEY)).toBe('contrast');
  // The choice outlives a reload.
  await page.reload();
  await app.expectShell();
  await expect(page.locator('html')).toHaveAttribute('data-scheme', 'contrast');
  const findings: string[] = [];
  await tourScreens(page, async (stop) => {
    findings.push(...(await axeFindings(page, stop)));
    await page.screenshot({ path: testInfo.outputPath(`contrast-${stop}.png`) });
  });
  expect(findings).toEqual([]);
});

test.describe('the appearance choice', () => {
  test.use({ colorScheme: 'dark' });

  test('light and dark override the device; "same as the device" follows it again', async ({ page }) => {
    const app = await openApp(page);
    await app.selectTab('More');
    const more = topPage(page);
    const html = page.locator('html');
    const pageColour = () => page.evaluate(() => getComputedStyle(document.body).color);
    await expect(html).toHaveAttribute('data-scheme', 'dark');
    const darkInk = await pageColour();
    await more.getByRole('radio', { name: 'Light' }).click();
    await expect(html).toHaveAttribute('data-scheme', 'light');
    expect(await pageColour()).not.toBe(darkInk);
    await more.getByRole('radio', { name: 'Same as the device' }).click();
    await expect(html).toHaveAttribute('data-scheme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveAttribute('data-scheme', 'light');
    await expect(more.getByRole('radio', { name: 'Same as the device' })).toBeChecked();
  });
});

/** Where the keyboard focus is: inside which layer or dialog, and on what. */
function focusInfo(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    const layers = document.querySelectorAll('.qb-layer:not(.qb-layer-leaving)');
    const top = layers[layers.length - 1];
    return {
      inModal: el?.closest('.qb-layer-modal:not(.qb-layer-leaving)') != null,
      inTopPage: top !== undefined && el !== null && top.contains(el),
      inDialog: el?.closest('ion-alert') != null,
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      classes: el?.className ?? '',
    };
  });
}

test('focus goes into a page or a dialog, stays in the dialog, and returns to what opened it', async ({
  page,
}) => {
  // No technician is set and none is given for it: the first service event asks in a dialog.
  const app = await openApp(page, { technician: false });
  await app.scanButton.focus();
  await page.keyboard.press('Enter');
  await expect(app.scan.root).toBeVisible();
  expect((await focusInfo(page)).inModal).toBe(true);
  await page.keyboard.press('Tab');
  const onClose = await focusInfo(page);
  expect([onClose.inModal, onClose.label]).toEqual([true, 'Close']);
  await page.keyboard.press('Enter');
  await expect(app.scan.root).toHaveCount(0);
  await expect.poll(async () => (await focusInfo(page)).label).toBe('Scan');

  const id = 'RTU-3';
  await registerTyped(app, id, nameplate('R-410A', '23.8'));
  await (await app.openScan()).submitTyped(id);
  const card = new ApplianceCard(page, id);
  await card.expectShown();
  // The role locator finds the native button inside the toolkit's button: that is what takes the focus.
  // A new appliance has no case, so the correction is the service record its card offers.
  await card.correctRecord.focus();
  await page.keyboard.press('Enter');
  const fix = topPage(page);
  await expect(fix.locator('ion-title')).toHaveText(`Correct the record — ${id}`);
  await expect.poll(async () => (await focusInfo(page)).inTopPage).toBe(true);
  await fix.locator('.qb-fix-site input').fill('Roof east');
  await fix.locator('.qb-fix-reason input').fill('site left out');
  await fix.getByRole('button', { name: 'SAVE CORRECTION' }).focus();
  await page.keyboard.press('Enter');
  const ask = technicianDialog(page);
  await expect(ask).toBeVisible();
  await expect.poll(async () => (await focusInfo(page)).inDialog).toBe(true);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect((await focusInfo(page)).inDialog, `focus after ${i + 1} Tab presses`).toBe(true);
  }
  // Dismissed: nothing is recorded, the page stays, and the focus is back on the save button.
  await page.keyboard.press('Escape');
  await expect(ask).toHaveCount(0);
  await expect(fix.locator('ion-title')).toHaveText(`Correct the record — ${id}`);
  await expect.poll(async () => (await focusInfo(page)).classes).toContain('qb-save-correction');
  // Leaving the page gives the focus back to the card's button that opened it.
  await fix.getByRole('button', { name: 'Back' }).click();
  await card.expectShown();
  await expect.poll(async () => (await focusInfo(page)).classes).toContain('qb-correct-record');
});

test('every tap target on every screen is at least 44 × 44 px', async ({ page }) => {
  test.setTimeout(150_000);
  await openApp(page);
  const small: string[] = [];
  let measured = 0;
  await tourScreens(page, async (stop) => {
    measured++;
    for (const t of await tapTargets(page)) small.push(`${stop}: ${t.what} ${t.width}×${t.height}`);
  });
  expect(measured).toBeGreaterThanOrEqual(15);
  expect(small).toEqual([]);
});

test('the pairs that failed before, measured again from computed styles', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  const table: Measured[] = [];
  const measure = async (selector: string, what: string) =>
    table.push(await measureContrast(page, selector, what));
  await openApp(page);
  await tourScreens(page, async (stop) => {
    if (stop === 'register') {
      await measure('.qb-layer:last-child ion-button.qb-register', 'REGISTER (white on the button)');
      await measure('.qb-chip[data-look="filled-success"]', 'high-confidence chip');
      await measure('.qb-category-selected', 'selected category');
    }
    if (stop === 'weights') {
      await measure('.qb-weight-block .qb-weight-caption', 'weight caption (muted on a card)');
      await measure('ion-button.qb-save-weights', 'Save Weights');
      await measure('.qb-pill', 'refrigerant pill (accent on its tint)');
      await measure('.qb-input-error', 'input error (danger on the page)');
    }
    if (stop === 'weights-confirm') await measure('ion-alert button.alert-button', 'dialog button');
    if (stop === 'verdict') await measure('ion-button.qb-verdict-button', 'Continue');
    if (stop === 'card') {
      await measure('.qb-case-heading', 'OPEN CASE heading (danger on its tint)');
      await measure('ion-button.qb-add-refrigerant', 'ADD REFRIGERANT');
      await measure('ion-button.qb-repair-done', 'REPAIR DONE (outlined)');
      await measure('.qb-history-day', 'history day (muted on a surface)');
    }
    if (stop === 'home') {
      await measure('.qb-attn-id', 'over-limit id');
      await measure('.qb-attn-row .qb-pill', 'days-left pill (danger on its tint)');
      await measure('.qb-activity-row .qb-row-when', 'activity date (muted)');
      await measure('.qb-section-action', 'See All');
      await measure('.qb-tab-item[aria-current="page"] .qb-tab-label', 'selected tab label');
      await measure('.qb-tab-item:not([aria-current]) .qb-tab-label', 'tab label');
      await measure('.qb-compliance-line', 'compliance card line (on the brand fill)');
    }
    if (stop === 'systems') await measure('.qb-system-row .qb-pill', 'Over Limit pill');
    if (stop === 'systems-filtered') {
      await measure('ion-chip.qb-status-filter[aria-pressed="true"]', 'chosen status chip (on the accent)');
    }
    if (stop === 'due-tasks') await measure('.qb-due-task .qb-pill', 'days-left pill of a due task');
    if (stop === 'reports') {
      await measure('[data-testid="integrity-status"]', '"All chains intact"');
      await measure('ion-button.qb-view-binder', 'View Binder');
    }
    if (stop === 'more') {
      await measure('ion-button.qb-sync-now', 'Sync now');
      await measure('.qb-identity-device', 'device id (muted)');
    }
  });
  const lines = table.map((m) => `${m.what}: ${m.fg} on ${m.bg} = ${m.ratio.toFixed(2)} : 1`);
  await testInfo.attach('contrast.txt', { body: lines.join('\n'), contentType: 'text/plain' });
  console.log(lines.join('\n'));
  expect(table.filter((m) => m.ratio < 4.5).map((m) => `${m.what} ${m.ratio}`)).toEqual([]);
});

for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test(`nothing is cut, off the screen or scrolling sideways (${size.name})`, async ({
      page,
    }, testInfo) => {
      // A tour of every screen with a screenshot and a layout probe at every scroll step: 1.5–3
      // minutes on its own, 6 and more beside the rest of the suite (four of them run at once).
      test.setTimeout(900_000);
      if (size.text !== 1) {
        // The browser's own text-size setting, as a reader sets it.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', {
          fontSizes: { standard: 16 * size.text, fixed: 13 * size.text },
        });
      }
      await openApp(page);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${16 * size.text}px`,
      );
      const problems: string[] = [];
      await tourScreens(page, async (stop) => {
        await atEveryScroll(page, testInfo.outputPath(`${size.name}-${stop}`), async () => {
          for (const p of await layoutProblems(page)) problems.push(`${stop}: ${p.kind} ${p.what}`);
          for (const p of await barProblems(page, { scanOverPage: size.text !== 1 })) {
            problems.push(`${stop}: ${p.kind} ${p.what}`);
          }
        });
      });
      expect([...new Set(problems)]).toEqual([]);
    });
  });
}

type Scrollable = { getScrollElement(): Promise<HTMLElement> };

/**
 * Takes a screenshot of the top page and runs `look` at each position from its top down to its
 * end, one screen at a time (at most five); the page is back at its top afterwards.
 */
async function atEveryScroll(page: Page, base: string, look: () => Promise<void>): Promise<void> {
  const content = topPage(page).locator('ion-content:visible').last();
  const hasContent = (await content.count()) > 0;
  for (let i = 0; i < 5; i++) {
    await page.screenshot({ path: `${base}-${i}.png` });
    await look();
    if (!hasContent) break;
    const moved = await content.evaluate(async (el, n) => {
      const scroller = await (el as unknown as Scrollable).getScrollElement();
      const before = scroller.scrollTop;
      scroller.scrollTop = (n + 1) * scroller.clientHeight * 0.85;
      return scroller.scrollTop !== before;
    }, i);
    if (!moved) break;
    await settle(page);
  }
  if (hasContent) {
    await content.evaluate(async (el) => {
      (await (el as unknown as Scrollable).getScrollElement()).scrollTop = 0;
    });
    await settle(page);
  }
}
