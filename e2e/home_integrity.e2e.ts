/**
 * A record edited in the database behind the app (its stored hash kept) is not counted: once the
 * chain check has run at start, Home carries the integrity headline and the appliance's card says so
 * in place. The texts are worked out by hand from the day the page's own clock gives.
 */
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { HomeTab } from './pages/home_screens';

const ID = 'RTU-9';

test('Home and the card tell a record that failed the integrity check', async ({
  context,
  baseURL,
  openApp,
}) => {
  test.setTimeout(120_000);
  let app = await openApp();
  await registerTyped(app, ID, nameplate('R-410A', '23.8'));
  expect(await visitTyped(app, ID, '30', '29')).toBe(false); // 1 lb of 23.8 lb: under the limit
  let home = new HomeTab(app.page);
  await app.selectTab('Home');
  await expect(home.tile('Systems')).toHaveText('1');
  await expect(home.root.locator('[data-note="integrity"]')).toHaveCount(0);

  // The addition's payload edited past the append-only trigger; its stored hash no longer matches.
  await app.page.close();
  await withProbePage(context, baseURL ?? '', async (probe) => {
    await queryDatabase(probe, [
      {
        op: 'batch',
        statements: [
          { sql: 'DROP TRIGGER no_update' },
          {
            sql: "UPDATE events SET payload = json_set(payload, '$.lbs_added', 0.5) WHERE type = 'service_addition'",
          },
        ],
      },
    ]);
  });

  app = await openApp();
  const page = app.page;
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
  home = new HomeTab(page);
  await expect(home.root.locator('[data-note="integrity"]')).toHaveText(
    `1 record of 1 appliance failed the integrity check (first on ${today}); their figures may be incomplete — see Reports, Record integrity.`,
    { timeout: 30_000 },
  );
  await expect(home.tile('Systems')).toHaveText('1');

  const scan = await app.openScan();
  await scan.submitTyped(ID);
  await expect(page.getByTestId('integrity-note')).toHaveText(
    `a record of this appliance failed the integrity check on ${today}; figures may be incomplete`,
    { timeout: 30_000 },
  );
});
