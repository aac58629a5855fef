/**
 * The console's appliance table at 1280×800 with a shop's whole list (1,050 appliances a phone
 * pushed): it fits the window beside the navigation, draws one page of rows at a time and pages
 * through them, finds appliances by maker, model and serial as the phone's list does, and shows a
 * site holding a bidirectional override in its stored order. Nothing the page does is refused by
 * its Content-Security-Policy.
 */
import { expect, test } from '@playwright/test';
import { Appliance } from '../src/engine/appliance';
import { wireJson, type JsonObject } from '../src/store/canon';
import { hashEvent } from '../src/store/hash';
import { screenshot as shot } from './fixtures/screen';
import {
  desktop,
  seriousAxeFindings,
  setUp,
  BACKENDS,
  startOfficeServer,
  type OfficeServer,
} from './office_support';

test.describe.configure({ timeout: 180_000 });

const COUNT = 1050;
const id = (i: number) => `CT-${String(i).padStart(4, '0')}`;
// Stored so that, drawn as it stands, it would read "Dock live" (the override turns "evil" around).
const TRICK_SITE = 'Dock \u202Eevil';

/** A phone's registrations, chained and hashed as the phone would have written them. */
function registrations(): JsonObject[] {
  let prev = 'GENESIS';
  const events: JsonObject[] = [];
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
        site: i === 7 ? TRICK_SITE : `Store ${i % 9}`,
      }).toPayload(),
      manufacturer: i === 777 ? 'Trane' : 'Hussmann',
      model: i === 777 ? 'XR 200' : 'RL-4',
      serial: i === 777 ? 'TX-99812' : `S${i}`,
    } as unknown as JsonObject;
    const e: JsonObject = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      device_id: 'feedf00d',
      org_id: 'SHOP-42',
      ts: '2026-03-02',
      type: 'appliance_registered',
      payload,
      prev_hash: prev,
      hash: '',
    };
    e.hash = hashEvent(prev, e);
    prev = e.hash as string;
    events.push(e);
  }
  return events;
}

async function pushAll(s: OfficeServer): Promise<void> {
  const events = registrations();
  for (let at = 0; at < events.length; at += 250) {
    const r = await fetch(`${s.url}/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.tokens[0] ?? ''}`, 'content-type': 'application/json' },
      body: wireJson({ events: events.slice(at, at + 250) }),
    });
    if (r.status !== 200) throw new Error(`push refused: ${r.status} ${await r.text()}`);
  }
}

let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

for (const backend of BACKENDS) {
  test(`${backend}: the appliance table pages through 1,050 appliances, fits 1280 px and finds them by nameplate`, async ({
    browser,
  }, testInfo) => {
    server = await startOfficeServer(1, backend);
    await pushAll(server);
    const context = await desktop(browser);
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) refused.push(m.text());
      });
      await setUp(page, await server.invite('owner@shop.example', 'admin'));
      await page.getByRole('link', { name: 'Appliances', exact: true }).click();
      const rows = page.locator('[data-table="appliances"] tbody tr');
      const count = page.locator('[data-count]');
      await expect(count).toHaveText('1050 of 1050 appliances · showing 1–50');
      await expect(rows).toHaveCount(50);
      await expect(rows.first().locator('td').first()).toContainText('CT-0000');
      await expect(page.getByText('Page 1 of 21')).toBeVisible();

      // Nothing runs past the window: no sideways scrolling, the table inside the page's column.
      const fit = await page.evaluate(() => {
        const table = document.querySelector('[data-table="appliances"]')?.getBoundingClientRect();
        return {
          scroll: document.documentElement.scrollWidth,
          width: window.innerWidth,
          tableRight: table?.right ?? Infinity,
        };
      });
      expect(fit.scroll).toBeLessThanOrEqual(fit.width);
      expect(fit.tableRight).toBeLessThanOrEqual(fit.width);
      await shot(page, testInfo.outputPath('office-appliances-page-1.png'));
      expect(await seriousAxeFindings(page)).toEqual([]);

      await page.getByRole('button', { name: 'Next page' }).click();
      await expect(count).toHaveText('1050 of 1050 appliances · showing 51–100');
      await expect(rows.first().locator('td').first()).toContainText('CT-0050');
      for (let i = 0; i < 19; i++) await page.getByRole('button', { name: 'Next page' }).click();
      await expect(page.getByText('Page 21 of 21')).toBeVisible();
      await expect(rows).toHaveCount(50);
      await expect(rows.last().locator('td').first()).toContainText('CT-1049');
      await expect(page.getByRole('button', { name: 'Next page' })).toBeDisabled();

      // A search starts on its first page, and finds by maker, model and serial as the phone's does.
      const search = page.getByLabel('Search');
      for (const q of ['trane', 'tx-99812', 'xr  200']) {
        await search.fill(q);
        await expect(count).toHaveText('1 of 1050 appliances');
        await expect(rows).toHaveCount(1);
        await expect(rows.first().locator('td').first()).toHaveText('CT-0777Trane · XR 200 · TX-99812');
      }
      await shot(page, testInfo.outputPath('office-appliances-search.png'));

      // The site stored with an override is shown with the override as a visible mark, isolated.
      await search.fill('CT-0007');
      await expect(rows).toHaveCount(1);
      const site = rows.first().locator('td').nth(1).locator('bdi');
      await expect(site).toHaveText('Dock [U+202E]evil');
      await page.getByRole('link', { name: 'CT-0007' }).click();
      await expect(page.locator('dd bdi').filter({ hasText: 'Dock [U+202E]evil' }).first()).toBeVisible();
      // The history names the device that delivered each record by its label.
      await expect(page.locator('[data-table="history"] tbody tr td').last()).toHaveText('device 1');
      await shot(page, testInfo.outputPath('office-appliance-bidi.png'));
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
