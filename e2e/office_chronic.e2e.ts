/**
 * The console's chronic-leaker list at 1280×800: a phone's records of 2025 pushed to the server, the
 * list for 2025 with its due day, the PDF of one appliance read back with pdftotext, and another
 * year chosen from the menu.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { Appliance } from '../src/engine/appliance';
import { Day } from '../src/engine/dates';
import { Addition } from '../src/engine/leak_rate';
import { ComplianceLog } from '../src/field/field_session';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { parseJson, wireJson, type JsonObject } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { screenshot as shot } from './fixtures/screen';
import { desktop, setUp, startOfficeServer, type OfficeServer } from './office_support';

/**
 * Held outside the test so that the hook can close the server even when an expectation throws.
 */
let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

const d = (iso: string) => Day.parse(iso);

/**
 * The ods flag picks refrigerant and GWP together. Only ODS-50 is comfort cooling; the others are
 * commercial refrigeration, and all share one site, which the PDF later shows as the facility.
 */
function unit(id: string, charge: number, ods: boolean): Appliance {
  return new Appliance({
    appliance_id: id,
    category: id === 'ODS-50' ? 'comfort_cooling' : 'commercial_refrigeration',
    full_charge_lbs: charge,
    refrigerant: ods ? 'R-22' : 'R-404A',
    gwp: ods ? 1810 : 3922,
    is_ods: ods,
    residential_light_commercial_ac_hp: false,
    install_date: null,
    leak_rate_method: 'annualizing',
    site: 'Harbor Market',
  });
}

/**
 * A phone's 2025 under the ODS rule: CR-1 125 % of 50 lb (10.01 + 16.58 + 35.91), CR-2 124.9 %
 * (… + 35.86), ODS-50 125 % (30 + 32.5), ODS-49 142.9 % of 49 lb (below the rule's 50 lb), EDGE
 * 150 % only across New Year (50 lb on 31 December 2024, 25 lb on 1 January 2025); and HFC-1, an
 * R-404A unit with 225 % in 2025, before the HFC rule applied (from 2026).
 */
async function phoneEvents(): Promise<JsonObject[]> {
  // The phone's side is built with the app's own log on an in-memory store, so the pushed events
  // have the form that recording them produces.
  const pack = parseJson(readFileSync('assets/rulepack_federal.json', 'utf8'));
  const store = await EventStore.open(':memory:', pack as JsonObject, openNodeDatabase);
  const log = new ComplianceLog(store);
  // Each call is awaited in turn below, so the additions enter the log in a fixed order.
  const add = (id: string, day: string, lbs: number) =>
    log.recordAddition(
      id,
      new Addition({
        date: d(day),
        lbs_added: lbs,
        seasonal_variance: false,
        purged_destroyed_lbs: 0,
        new_install: false,
      }),
      false,
    );
  for (const [id, charge, ods] of [
    ['CR-1', 50, true],
    ['CR-2', 50, true],
    ['ODS-50', 50, true],
    ['ODS-49', 49, true],
    ['EDGE', 50, true],
    ['HFC-1', 20, false],
  ] as const) {
    // Registration is dated before the earliest addition, 31 December 2024, and comes first
    // because the additions refer to these ids.
    await log.registerAppliance(unit(id, charge, ods), d('2024-06-01'));
  }
  // Both units share the first two additions, 26.59 lb in all. The last one decides: 26.59 + 35.91
  // = 62.50 lb is 125.0 % of 50 lb, while 26.59 + 35.86 = 62.45 lb is 124.9 %.
  for (const [id, last] of [
    ['CR-1', 35.91],
    ['CR-2', 35.86],
  ] as const) {
    await add(id, '2025-02-01', 10.01);
    await add(id, '2025-05-01', 16.58);
    await add(id, '2025-09-01', last);
  }
  await add('ODS-50', '2025-04-01', 30);
  await add('ODS-50', '2025-10-01', 32.5);
  await add('ODS-49', '2025-04-01', 70);
  // Taken by calendar year this is 50 of 50 lb, 100 %, in 2024 and 25 of 50 lb, 50 %, in 2025, so
  // neither year reaches 125 %.
  await add('EDGE', '2024-12-31', 50);
  await add('EDGE', '2025-01-01', 25);
  await add('HFC-1', '2025-03-01', 45);
  return store.export();
}

test('the chronic-leaker list for a year, its due day and the PDF of one appliance', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  server = await startOfficeServer(1);
  const push = await fetch(`${server.url}/sync/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.tokens[0] ?? ''}`, 'content-type': 'application/json' },
    body: wireJson({ events: await phoneEvents() }),
  });
  // The push has to be accepted before the console is read, or the list would say nothing about
  // these records.
  expect(push.status).toBe(200);

  const context = await desktop(browser);
  try {
    const office = await context.newPage();
    await setUp(office, await server.invite('owner@shop.example', 'admin'));
    await office.getByRole('link', { name: 'Chronic leakers', exact: true }).click();
    await expect(office.getByRole('heading', { name: 'Chronic leakers' })).toBeVisible();
    const year = office.getByLabel('Calendar year');
    // Asked for no year, the list is of the year before this one; 2025 is chosen here.
    await year.selectOption('2025');
    const rows = office.locator('[data-table="chronic"] tbody tr');
    // This expectation retries until both rows are there; allInnerTexts below reads at once and
    // does not wait.
    await expect(rows).toHaveCount(2);
    // The order counts too, as the PDF is taken from the first row and must be CR-1's.
    expect(await rows.locator('td:first-child').allInnerTexts()).toEqual(['CR-1', 'ODS-50']);
    expect(await rows.locator('td:nth-child(7)').allInnerTexts()).toEqual(['125.0 %', '125.0 %']);
    await expect(office.locator('[data-notice="due"]')).toHaveText(
      'The report on 2025 was due by March 1, 2026 (40 CFR 82.157(j)).',
    );
    await shot(office, testInfo.outputPath('office-chronic-2025.png'));

    const [download] = await Promise.all([
      office.waitForEvent('download'),
      rows.first().getByRole('button', { name: 'PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('chronic-leaker-2025-CR-1.pdf');
    const file = testInfo.outputPath('chronic-CR-1.pdf');
    await download.saveAs(file);
    // Needs pdftotext on the path; the final dash sends the text to standard output. Runs of
    // layout spaces and line breaks become one space, so an item such as 'Full charge 50 lb'
    // matches across columns.
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
      .replace(/\s+/g, ' ')
      .trim();
    for (const item of [
      'Chronically leaking appliance report',
      'Owner or operator SHOP-42',
      'Facility Harbor Market',
      'Appliance ID CR-1',
      'Appliance type Commercial refrigeration',
      'Refrigerant R-22',
      'Full charge 50 lb',
      'Annual loss 125.0 % of the full charge',
      'Added in the year 62.5 lb',
      '2025-02-01 10.01',
      '2025-05-01 16.58',
      '2025-09-01 35.91',
      'None recorded on or before 31 December.',
      'No repair recorded in 2025.',
      'Cause of the losses',
      'Statement signed by an authorised company official',
    ]) {
      // The item is passed as the message too, so a failure names the missing text.
      expect(text, item).toContain(item);
    }

    // EDGE's 150 % across New Year counts in neither year.
    await year.selectOption('2024');
    // The one addition dated in 2024 is EDGE's 50 lb, and its 100 % leaves the list empty.
    await expect(office.locator('[data-count="0"]')).toHaveText(
      'No appliance leaked 125 % or more of its full charge in 2024.',
    );
    await expect(office.locator('[data-notice="due"]')).toHaveText(
      'The report on 2024 was due by March 1, 2025 (40 CFR 82.157(j)).',
    );
    await shot(office, testInfo.outputPath('office-chronic-2024.png'));
  } finally {
    await context.close();
  }
});
