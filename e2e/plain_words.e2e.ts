/**
 * Plain words on every screen: a walk through every tab and visit screen at 390×844 finds no code
 * (an underscore inside a word, "->", an event id); Home's greeting keeps its words whole at 280 px;
 * the snack-bar's Undo voids the addition just recorded and the card's history marks it; the
 * Systems search finds an appliance by what its service history says and tells where it matched.
 */
import { expect, test } from './fixtures/test';
import type { Page } from '@playwright/test';
import { tourScreens } from './fixtures/screen_tour';
import { Day } from '../src/engine/dates';
import { ApplianceCard, CylinderWeights, openPages, snackBar, Verdict } from './pages/field_screens';
import { nameplate, recordRepair, registerTyped, visitTyped } from './pages/flows';
import { SystemsTab } from './pages/home_screens';
import { CorvaneApp } from './pages/corvane_app';
import { TEST_TECHNICIAN } from './pages/technician';

const CODES: [string, RegExp][] = [
  ['an underscore inside a word', /\w_\w/],
  ['an arrow', /->/],
  ['an event id', /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i],
];

/**
 * Every text a person can see now: the visible text nodes of the page and of every shadow root
 * (the snack-bar's message lives in one), and the values of visible fields.
 */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const walk = (root: Node) => {
      for (const node of root.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) {
          const text = node.textContent?.trim() ?? '';
          const parent = node.parentElement;
          if (text !== '' && parent !== null && shown(parent)) out.push(text);
          continue;
        }
        if (!(node instanceof Element)) continue;
        if (node instanceof HTMLScriptElement || node instanceof HTMLStyleElement) continue;
        if ((node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) && shown(node)) {
          if (node.value.trim() !== '') out.push(node.value.trim());
        }
        if (node.shadowRoot !== null) walk(node.shadowRoot);
        walk(node);
      }
    };
    walk(document.body);
    return out;
  });
}

/** The codes among the texts on screen now, each named with the stop it was found at. */
async function codesOnScreen(page: Page, stop: string): Promise<string[]> {
  const found: string[] = [];
  for (const text of await visibleTexts(page)) {
    for (const [what, pattern] of CODES) if (pattern.test(text)) found.push(`${stop}: ${what} in "${text}"`);
  }
  return found;
}

test('no screen shows a code: every tab and visit screen at 390×844', async ({ page }) => {
  test.setTimeout(150_000);
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  const app = new CorvaneApp(page);
  await app.open();
  await app.expectShell();
  const found: string[] = [];
  const stops: string[] = [];
  await tourScreens(page, async (stop) => {
    stops.push(stop);
    for (const text of await visibleTexts(page)) {
      for (const [what, pattern] of CODES)
        if (pattern.test(text)) found.push(`${stop}: ${what} in "${text}"`);
    }
  });
  expect(stops).toEqual(
    expect.arrayContaining(['register', 'register-outcome', 'card', 'systems', 'binder']),
  );
  expect(found).toEqual([]);
});

test("Home's greeting keeps its words whole on a 280 px wide screen, morning, afternoon and evening, at 200 % text too", async ({
  page,
}) => {
  const app = new CorvaneApp(page);
  await page.setViewportSize({ width: 280, height: 653 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  for (const [hour, words, text] of [
    ['09', 'Good morning', 1],
    ['15', 'Good afternoon', 1],
    ['20', 'Good evening', 1],
    ['15', 'Good afternoon', 2],
  ] as const) {
    // The browser's own text-size setting, as a reader sets it (200 % for the longest word).
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * text, fixed: 13 * text } });
    // The greeting follows the hour of the phone's clock.
    await page.clock.setFixedTime(new Date(`2026-05-05T${hour}:00:00`));
    await app.open();
    await app.expectShell();
    const greeting = page.locator('.qb-greeting');
    await expect(greeting).toContainText(words);
    // Each word of the greeting is drawn on one line: a word split over two gives two line boxes.
    const split = await greeting.evaluate((el) => {
      const text = el.firstChild;
      if (text === null || text.nodeType !== Node.TEXT_NODE) return ['no text'];
      const broken: string[] = [];
      for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(m[0]);
      }
      return broken;
    });
    expect(split).toEqual([]);
    const box = await greeting.boundingBox();
    expect(box === null ? Infinity : box.x + box.width).toBeLessThanOrEqual(280);
  }
});

test('Undo on the snack-bar right after an addition voids it; the history keeps it, marked', async ({
  app,
}) => {
  const page = app.page;
  const today = Day.today().iso;
  await registerTyped(app, 'UNDO-1', nameplate('R-410A', '40'));
  const scan = await app.openScan();
  await scan.submitTyped('UNDO-1');
  const card = new ApplianceCard(page, 'UNDO-1');
  await card.expectShown();
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.enter('30', '28');
  await weights.save.click();
  const verdict = new Verdict(page);
  await verdict.expectShown();
  const offer = snackBar(page, 'Recorded');
  await expect(offer).toBeVisible();
  await page.locator('ion-toast.qb-undo-snack').getByRole('button', { name: 'Undo' }).click();
  await expect(snackBar(page, 'Undone: 2.0 lb added voided — it stays in the history, marked')).toBeVisible();
  await verdict.button('Done').click();
  await expect(openPages(page)).toHaveCount(0);
  await app.expectShell();

  const again = await app.openScan();
  await again.submitTyped('UNDO-1');
  const after = new ApplianceCard(page, 'UNDO-1');
  await after.expectShown();
  expect(await after.history()).toEqual([
    ['Addition voided', today, `${TEST_TECHNICIAN.name} · EPA 608 ${TEST_TECHNICIAN.certNo}`],
    ['Refrigerant added', today, `${TEST_TECHNICIAN.name} · EPA 608 ${TEST_TECHNICIAN.certNo}`],
    ['System registered', today, ''],
  ]);
  const added = after.historyRows.nth(1);
  await expect(added.locator('.qb-history-void')).toHaveText(`Voided ${today} — undone right after entry`);
  await expect(after.historyRows.first()).toContainText('Voided addition: 2.0 lb added on');
  // The void names its addition by day and pounds, never by its event id.
  expect(await codesOnScreen(page, 'card after undo')).toEqual([]);
});

test('Systems search finds an appliance by technician, leak location or part, and says where it matched', async ({
  app,
}) => {
  const page = app.page;
  await registerTyped(app, 'RTU-1', nameplate('R-410A', '40'));
  await registerTyped(app, 'WIC-2', nameplate('R-404A', '80'));
  // 20 lb into 40: over the limit, so the case lets a repair be recorded with its leak location.
  expect(await visitTyped(app, 'RTU-1', '30', '10')).toBe(true);
  const scan = await app.openScan();
  await scan.submitTyped('RTU-1');
  await recordRepair(page, 'RTU-1', 'return bend');
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  await scan.close();
  await app.expectShell();

  await app.selectTab('Systems');
  const systems = new SystemsTab(page);
  await expect(systems.rows).toHaveCount(2);
  const matched = (id: string) => systems.row(id).locator('.qb-system-matched');
  await systems.search.fill('return');
  await expect.poll(() => systems.ids()).toEqual(['RTU-1']);
  await expect(matched('RTU-1')).toHaveText('Leak location: return bend');
  await systems.search.fill(TEST_TECHNICIAN.name.split(' ')[1] ?? '');
  await expect.poll(() => systems.ids()).toEqual(['RTU-1']);
  await expect(matched('RTU-1')).toHaveText(`Technician: ${TEST_TECHNICIAN.name}`);
  expect(await codesOnScreen(page, 'systems search')).toEqual([]);
  await systems.search.fill('wic');
  await expect.poll(() => systems.ids()).toEqual(['WIC-2']);
  await expect(matched('WIC-2')).toHaveCount(0);
  await systems.search.fill('nothing like it');
  await expect(systems.rows).toHaveCount(0);
  await expect(systems.empty).toContainText(
    'Search looks in ids, refrigerants, sites, nameplates, technicians',
  );
  await expect(systems.empty).not.toContainText('register your first appliance');
});
