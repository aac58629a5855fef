/**
 * Systems with a shop's whole list (400 appliances another phone registered): the tab draws about
 * a screenful of rows, and a technician still scrolls through every one of them, opens the last,
 * comes back to where they were, and searches the whole list.
 */
import type { Locator, Page } from '@playwright/test';
import { Appliance } from '../src/engine/appliance';
import { canonJson, type JsonObject } from '../src/store/canon';
import { hashEvent } from '../src/store/hash';
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { ApplianceCard } from './pages/field_screens';
import { SystemsTab } from './pages/home_screens';

const COUNT = 400;
const DEVICE = 'feedf00d';
const id = (i: number) => `LL-${String(i).padStart(3, '0')}`;

/** Another phone's registrations, as its sync would have stored them, hashed in Node. */
function registrations() {
  let prev = 'GENESIS';
  const statements = [];
  for (let i = 0; i < COUNT; i++) {
    const payload = {
      ...new Appliance({
        appliance_id: id(i),
        category: 'commercial_refrigeration',
        full_charge_lbs: 60,
        refrigerant: 'R-404A',
        gwp: 3922,
        is_ods: false,
        residential_light_commercial_ac_hp: false,
        install_date: null,
        leak_rate_method: 'annualizing',
        site: `Store ${i % 7}`,
      }).toPayload(),
      manufacturer: 'Hussmann',
      model: 'RL-4',
      serial: `S${i}`,
    } as unknown as JsonObject;
    const e = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      device_id: DEVICE,
      org_id: 'SHOP-42',
      ts: '2025-03-02',
      type: 'appliance_registered',
      payload,
    };
    const hash = hashEvent(prev, e);
    statements.push({
      sql: 'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
      params: [e.id, DEVICE, e.org_id, e.ts, e.type, canonJson(payload), prev, hash],
    });
    prev = hash;
  }
  return statements;
}

/** Wheels the list down (or up) until `target` is on screen, as a technician's flicks would. */
async function scrollTo(page: Page, content: Locator, target: Locator, down: boolean): Promise<void> {
  const box = await content.boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let flick = 0; flick < 200; flick++) {
    if (await target.isVisible()) return;
    await page.mouse.wheel(0, down ? 1200 : -1200);
    await page.waitForTimeout(30);
  }
  throw new Error('scrolled without reaching the row');
}

test('Systems with 400 appliances: a screenful drawn, every row reached by scrolling, the card and the search over the whole list', async ({
  context,
  baseURL,
  openApp,
  shot,
}) => {
  test.setTimeout(120_000);
  const first = await openApp();
  await first.page.close();
  await withProbePage(context, baseURL ?? '', (probe) =>
    queryDatabase(probe, [{ op: 'batch', statements: registrations() }]),
  );
  const app = await openApp();
  const page = app.page;
  const systems = new SystemsTab(page);
  const list = systems.root.getByRole('list', { name: 'Systems' });
  const content = systems.root.locator('ion-content');

  await app.selectTab('Systems');
  await expect(systems.filter('Compliant')).toHaveText(`Compliant ${COUNT}`);
  await expect(systems.row(id(0))).toBeVisible();
  // Drawn: a screenful and a margin, not the whole list; each row tells its place in the whole.
  expect(await systems.rows.count()).toBeLessThan(30);
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(COUNT));
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-posinset', '1');

  // Down to the last row, through every one on the way (they are drawn as they come into view).
  const seen = new Set<string>();
  const box = await content.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
  for (let flick = 0; flick < 300 && !seen.has(id(COUNT - 1)); flick++) {
    for (const text of await systems.ids()) seen.add(text);
    expect(await systems.rows.count()).toBeLessThan(30);
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(20);
  }
  // On to the very end: the last card scrolls clear of the bar.
  await page.mouse.wheel(0, 2000);
  await expect(systems.row(id(COUNT - 1))).toBeInViewport({ ratio: 1 });
  for (const text of await systems.ids()) seen.add(text);
  expect(seen.size).toBe(COUNT);
  await shot(page, 'systems-long-list-end');

  // The last row's card, and back: the list is where it was.
  await systems.row(id(COUNT - 1)).click();
  const card = new ApplianceCard(page, id(COUNT - 1));
  await card.expectShown();
  await card.back();
  await expect(systems.row(id(COUNT - 1))).toBeInViewport();

  // A search from down there keeps the rows it finds, the first of them above.
  await systems.search.fill('LL-25');
  await expect(systems.filter('Compliant')).toHaveText('Compliant 10');
  await expect(systems.row(id(259))).toBeInViewport();
  const found = new Set(await systems.ids());
  await scrollTo(page, content, systems.row(id(250)), false);
  for (const text of await systems.ids()) found.add(text);
  expect([...found].sort()).toEqual(Array.from({ length: 10 }, (_, i) => id(250 + i)));
  await systems.search.fill('');
  await scrollTo(page, content, systems.row(id(0)), false);
  await expect(systems.row(id(0))).toBeInViewport();
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-posinset', '1');
});
