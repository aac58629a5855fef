/**
 * The dashboard while the server is still taking in pushed records: it shows the figures it has,
 * says so, and reads them again by itself a few seconds later.
 */
import { expect, test } from '@playwright/test';
import { screenshot as shot } from './fixtures/screen';
import { desktop, setUp, startOfficeServer, type OfficeServer } from './office_support';

let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

test('an updating dashboard says so and reads the figures again', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  server = await startOfficeServer(1);
  const context = await desktop(browser);
  try {
    const page = await context.newPage();
    // The first reading answers as a server under a stream of pushes does; the next ones as they are.
    let readings = 0;
    await page.route('**/office/api/dashboard', async (route) => {
      readings++;
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...body, updating: readings === 1 } });
    });
    await setUp(page, await server.invite('owner@shop.example', 'admin'));
    const note = page.locator('[data-note="updating"]');
    await expect(note).toHaveText(
      'Taking in records the phones have just sent — these figures catch up in a moment.',
    );
    await shot(page, testInfo.outputPath('office-dashboard-updating.png'));
    // Read again within a few seconds, without a tap; the note goes once the figures are current.
    await expect(note).toHaveCount(0, { timeout: 10_000 });
    expect(readings).toBeGreaterThanOrEqual(2);
  } finally {
    await context.close();
  }
});
