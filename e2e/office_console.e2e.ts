/**
 * The office console at 1280×800 against the organisation server: a phone's visit pushed through
 * the server shows on the dashboard and in the appliance's detail with its chart, the CSV matches
 * the events row by row, and a push made while the console is open shows after a refresh.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Request } from '@playwright/test';
import { parseJson, isJsonObject, type JsonObject } from '../src/json/json';
import { canonJson } from '../src/store/canon';
import { PHONE_CONTEXT } from './fixtures/environment';
import { screenshot as shot } from './fixtures/screen';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import {
  connectAndSync,
  desktop,
  parseCsv,
  setUp,
  signIn,
  BACKENDS,
  startOfficeServer,
  type OfficeServer,
} from './office_support';
import { CorvaneApp } from './pages/corvane_app';

/**
 * Held outside the tests so that the hook below can close the server even when a test fails
 * halfway. It stays null if the start itself throws, and the hook then has nothing to close.
 */
let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  // Cleared so that a later test whose server fails to start does not close this one a second
  // time.
  server = null;
});

/**
 * Returns a locator, not a value: each expect looks the tile up again until the text matches or
 * time runs out. The label goes into the selector unescaped, so it must hold no double quote.
 */
function tile(page: Page, label: string) {
  return page.locator(`[data-tile="${label}"] .of-tile-value`);
}

/** Every event the server holds, as a device pulls them. */
async function serverEvents(s: OfficeServer): Promise<JsonObject[]> {
  // Cursor 0 reads from the start of the log, with the token of the first seeded device. The fetch
  // runs in Node, apart from both browser contexts.
  const r = await fetch(`${s.url}/sync/pull?cursor=0`, {
    headers: { authorization: `Bearer ${s.tokens[0] ?? ''}` },
  });
  const body = parseJson(await r.text());
  // The HTTP status is not looked at; a JSON reply without an events array, such as an error
  // object, ends here.
  if (!isJsonObject(body) || !Array.isArray(body.events)) throw new Error('no events in the pull');
  return body.events as JsonObject[];
}

// The backend's name is part of the title because Playwright refuses two tests with the same title
// in a file.
for (const backend of BACKENDS) {
  test(`${backend}: a phone visit reaches the dashboard, the table, the CSV and the detail with its chart`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    server = await startOfficeServer(1, backend);
    // The phone needs a baseURL because the app is opened at the relative path '/'. The console
    // pages are reached by full URLs, so their context has none.
    const phoneContext = await browser.newContext({ baseURL: server.url, ...PHONE_CONTEXT });
    const officeContext = await desktop(browser);
    try {
      const p = await phoneContext.newPage();
      const phoneRequests: string[] = [];
      // Attached before the app opens, or the requests of the first load would be missed.
      p.on('request', (r: Request) => phoneRequests.push(new URL(r.url()).pathname));
      const phoneApp = new CorvaneApp(p);
      await phoneApp.open();
      await phoneApp.expectShell();
      // The phone app loads none of the console, and its service worker caches none of it.
      expect(phoneRequests.filter((path) => path.includes('office'))).toEqual([]);
      const worker = await (await fetch(`${server.url}/sw.js`)).text();
      expect(worker).not.toMatch(/office\.html|assets\/office-/);
      await registerTyped(phoneApp, 'RTU-7', nameplate('R-410A', '23.8'));
      expect(await visitTyped(phoneApp, 'RTU-7', '30', '24')).toBe(true);
      // One registration and one visit make four events: the later sync of a registration alone
      // pushes 1, so the visit accounts for three.
      expect(await connectAndSync(p, server.tokens[0] ?? '')).toBe('Synced — pushed 4, pulled 0');

      const office = await officeContext.newPage();
      // The console is first opened after the phone's sync, so the figures are expected without a
      // refresh.
      await setUp(office, await server.invite('owner@shop.example', 'admin'));
      await expect(tile(office, 'Systems')).toHaveText('1');
      await expect(tile(office, 'Over limit')).toHaveText('1');
      await expect(tile(office, 'Compliance')).toHaveText('0%');
      const deadlines = office.locator('[data-table="deadlines"] tbody tr');
      await expect(deadlines).toHaveCount(2);
      await expect(deadlines.first().locator('td').first()).toHaveText('RTU-7');
      await expect(office.locator('[data-table="activity"] tbody tr')).toHaveCount(4);
      await shot(office, testInfo.outputPath('office-dashboard.png'));

      // The table, and its CSV checked against the events the server holds.
      await office.getByRole('link', { name: 'Appliances', exact: true }).click();
      const rows = office.locator('[data-table="appliances"] tbody tr');
      await expect(rows).toHaveCount(1);
      await expect(rows.first().locator('[data-status]')).toHaveText('Over Limit');
      // The wait starts before the click; a download that began sooner than the listener would be
      // lost.
      const [download] = await Promise.all([
        office.waitForEvent('download'),
        office.getByRole('button', { name: 'Export CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('appliances.csv');
      // The path resolves once the download has finished, and Playwright deletes the file when its
      // context closes.
      const csv = parseCsv(readFileSync((await download.path()) as string, 'utf8'));
      const events = await serverEvents(server);
      // Taking the first event of each type is enough only while there is one appliance with one
      // visit; with more, these lookups would have to match the appliance too.
      const registration = events.find((e) => e.type === 'appliance_registered')?.payload as JsonObject;
      const rate = events.find((e) => e.type === 'leak_rate_calculated')?.payload as JsonObject;
      const addition = events.find((e) => e.type === 'service_addition') as JsonObject;
      // The whole table is compared, so an extra row or a moved column fails. The last two cells
      // come from none of the three events, so only their form is checked.
      expect(csv).toEqual([
        [
          'Appliance',
          'Site',
          'Refrigerant',
          'Full charge (lb)',
          'Category',
          'Regime',
          'Status',
          'Last leak rate (%)',
          'Last service',
          'Next deadline',
          'Next task',
        ],
        [
          registration.appliance_id,
          registration.site,
          registration.refrigerant,
          canonJson(registration.full_charge_lbs),
          registration.category,
          'HFC_SUBPART_C',
          'Over Limit',
          canonJson(rate.rate_pct),
          addition.ts,
          expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          expect.stringContaining('RTU-7'),
        ],
      ]);
      await shot(office, testInfo.outputPath('office-appliances.png'));

      // The detail: the facts, the history and the chart of the rate against its threshold.
      await rows.first().getByRole('link', { name: 'RTU-7' }).click();
      await expect(office.getByRole('heading', { name: 'Appliance RTU-7' })).toBeVisible();
      // One visit gave one calculated rate, hence a single point.
      await expect(office.locator('canvas[data-points="1"]')).toBeVisible();
      await expect(
        office.locator('.of-fact', { hasText: 'How the full charge was determined' }).locator('dd'),
      ).toHaveText('Nameplate / manufacturer');
      await expect(office.locator('[data-table="history"] tbody tr')).toHaveCount(4);
      await expect(office.locator('[data-table="tasks"] tbody tr[data-task-status="open"]')).toHaveCount(2);
      await shot(office, testInfo.outputPath('office-detail.png'));
      await office.emulateMedia({ media: 'print' });
      await expect(office.locator('.of-nav')).toBeHidden();
      await shot(office, testInfo.outputPath('office-detail-print.png'));
      // Back to the screen layout, since the print one hides the navigation and the next steps
      // click through the console.
      await office.emulateMedia({ media: 'screen' });

      // A second visit pushed while the console is open: the dashboard shows it after a refresh.
      await office.getByRole('link', { name: 'Dashboard' }).click();
      await expect(tile(office, 'Systems')).toHaveText('1');
      await registerTyped(phoneApp, 'WIC-2', nameplate('R-404A', '60'));
      // A null token leaves the saved settings alone. Only the new registration goes out; the four
      // earlier events are not sent again.
      expect(await connectAndSync(p, null)).toBe('Synced — pushed 1, pulled 0');
      await office.getByRole('button', { name: 'Refresh' }).click();
      await expect(tile(office, 'Systems')).toHaveText('2');
      // RTU-7 is still over its limit and WIC-2 is not, so 1 of 2 systems complies: 50%.
      await expect(tile(office, 'Compliance')).toHaveText('50%');

      // Signing out ends the session; signing in again works with the password set.
      await office.getByRole('button', { name: 'Sign out' }).click();
      await expect(office.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await shot(office, testInfo.outputPath('office-sign-in.png'));
      // This request shares the page's cookies, so the 401 shows that the session is gone and not
      // merely that the sign-in form is on view.
      expect((await office.request.get(`${server.url}/office/api/dashboard`)).status()).toBe(401);
      // Waits for the Dashboard heading itself, so no further check is needed.
      await signIn(office, server.url, 'owner@shop.example');
    } finally {
      await phoneContext.close();
      await officeContext.close();
    }
  });
}
