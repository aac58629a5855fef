/**
 * The visit report made on the phone with the server stopped and the network off: a visit over the
 * limit, then the report from the outcome screen, saved as a download and read back with pdftotext;
 * the countdown and the card offer it too.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import { ApplianceCard, CylinderWeights, RepairCountdown, Verdict } from './pages/field_screens';
import { nameplate, registerTyped } from './pages/flows';
import { answerTechnicianPrompt, TEST_TECHNICIAN } from './pages/technician';

// Holds for both tests here. The first one needs a worker, since the app has to keep working after
// its server is stopped.
test.use({ serviceWorkers: 'allow' });

function pdfText(path: string): string {
  // The layout option pads columns with spaces and breaks lines, so each run of whitespace becomes
  // one space; phrases can then be matched wherever the page wrapped them. The last dash sends the
  // text to standard output. The pdftotext program must be installed, or the call throws.
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', path, '-'], { encoding: 'utf8' })
    .replace(/\s+/g, ' ')
    .trim();
}

test('the visit report is made offline from the outcome and its text holds the visit', async ({
  context,
  page,
  startPreview,
  shot,
}, testInfo) => {
  test.setTimeout(120_000);
  // A server of the test's own, so that it can be stopped halfway through.
  const server = await startPreview();
  const app = new CorvaneApp(page);
  await page.goto(server.url);
  await app.expectShell();
  await page.evaluate(async () => {
    // A ready worker is active but may not yet control the page that registered it. Waiting for
    // the controller makes sure the worker answers this page's requests before the network goes
    // away.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
  await answerTechnicianPrompt(page);
  await registerTyped(app, 'RTU-7', nameplate('R-410A', '23.8'));

  // 30 − 24 = 6 lb into 23.8 lb of commercial refrigeration (limit 20 %); the first calculation
  // counts 365 days: 6 / 23.8 × 100 = 25.21 %.
  const scan = await app.openScan();
  await scan.submitTyped('RTU-7');
  const card = new ApplianceCard(page, 'RTU-7');
  await card.expectShown();
  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.expectShown();
  await weights.enter('30', '24');
  await weights.save.click();
  const verdict = new Verdict(page);
  await verdict.expectShown();
  await expect(verdict.card).toHaveAttribute('data-kind', 'over');

  // Both are cut before the report is asked for, so nothing needed to make it can still be
  // fetched.
  await server.stop();
  await context.setOffline(true);

  await verdict.button(/VISIT REPORT/).click();
  const save = verdict.button(/SAVE PDF/);
  await expect(save).toBeVisible({ timeout: 30_000 });
  await shot(page, 'verdict-report-ready');
  // The wait for the download starts before the click; started after it, the event could already
  // have passed.
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
  // The day is read in the browser and from local date parts, as the file name is expected to hold
  // it. An ISO string would give the UTC day, which differs from the local one near midnight.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(download.suggestedFilename()).toBe(`visit-RTU-7-${today}.pdf`);
  const file = testInfo.outputPath('visit-report.pdf');
  await download.saveAs(file);
  const text = pdfText(file);
  // Each item is looked for on its own, so their order is not checked. The day of service is split
  // in two because the wording between label and date is left open.
  for (const item of [
    'Service visit report',
    'Appliance RTU-7',
    'Type Commercial refrigeration',
    'Refrigerant R-410A',
    'Full charge 23.8 lb',
    `Day of service`,
    `(${today})`,
    `Technician ${TEST_TECHNICIAN.name}`,
    `EPA Section 608 certificate ${TEST_TECHNICIAN.certNo}, ${TEST_TECHNICIAN.certOrg}`,
    '• Refrigerant added: 6 lb',
    'Refrigerant added 6 lb',
    'Leak rate 25.21% — over the limit of 20%',
    '(6 lbs added / 23.8 lbs full charge) x (365 / 365',
    'Repair leak(s) on RTU-7 (rate 25.21% > 20%)',
    'Initial verification test — RTU-7',
  ]) {
    // The second argument names the missing item when a check fails.
    expect(text, item).toContain(item);
  }

  // The countdown and the card offer the report too.
  await verdict.button('Continue').click();
  // The network is still off here, so the card's report further down is made offline as well.
  const countdown = new RepairCountdown(page);
  await countdown.expectShown();
  await expect(countdown.button(/VISIT REPORT/)).toBeVisible();
  await shot(page, 'countdown-with-report');
  await countdown.button('View System Details').click();
  await card.expectShown();
  await card.root.getByRole('button', { name: /VISIT REPORT/ }).click();
  await expect(card.root.getByRole('button', { name: /SAVE PDF/ })).toBeVisible({ timeout: 30_000 });
  await shot(page, 'card-report-ready');
});

test('where the browser can share a PDF, the report goes to the share sheet', async ({
  context,
  app,
  shot,
}) => {
  test.setTimeout(90_000);
  // The share sheet as a browser gives it: canShare takes PDF files, share hands them on.
  await context.addInitScript(() => {
    // The script runs inside the page and cannot reach the test's variables, so the files are kept
    // on the window. Bytes are stored as plain numbers because they must survive being passed back
    // to Node.
    const shared: { name: string; type: string; bytes: number[] }[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', {
      // A call without files also answers true, as every() does on an empty list.
      value: (data?: ShareData) => (data?.files ?? []).every((f) => f.type === 'application/pdf'),
    });
    Object.defineProperty(navigator, 'share', {
      // Resolves only after all bytes are read, so by the time the app sees the share succeed the
      // copy is complete.
      value: async (data?: ShareData) => {
        for (const f of data?.files ?? [])
          shared.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
      },
    });
  });
  const page = app.page;
  // An init script runs only in documents loaded after it is added, and the app is already open;
  // without the reload the page would keep the browser's own share functions.
  await page.reload();
  await app.expectShell();
  await answerTechnicianPrompt(page);
  await registerTyped(app, 'WIC-2', nameplate('R-404A', '40'));
  const scan = await app.openScan();
  await scan.submitTyped('WIC-2');
  const card = new ApplianceCard(page, 'WIC-2');
  await card.expectShown();
  await card.root.getByRole('button', { name: /VISIT REPORT/ }).click();
  const share = card.root.getByRole('button', { name: /SHARE REPORT/ });
  await expect(share).toBeVisible({ timeout: 30_000 });
  await shot(page, 'card-share-ready');
  await share.click();
  // The toast is awaited before the shared files are read, since the click returns before the
  // share has finished.
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Visit report shared');
  const shared = await page.evaluate(
    () => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared,
  );
  // The date in the name is replaced by a fixed word, so visit-WIC-2-2025-03-02.pdf would compare
  // as visit-WIC-2-DAY.pdf. The whole list is compared, which also proves that exactly one file
  // was shared.
  expect(shared.map((f) => [f.name.replace(/\d{4}-\d{2}-\d{2}/, 'DAY'), f.type])).toEqual([
    ['visit-WIC-2-DAY.pdf', 'application/pdf'],
  ]);
  const file = test.info().outputPath('shared.pdf');
  writeFileSync(file, Buffer.from(shared[0]?.bytes ?? []));
  // Only the registration so far: the report says so, with no pounds and no rate.
  const text = pdfText(file);
  for (const item of [
    'Appliance WIC-2',
    'Refrigerant R-404A',
    '• System registered',
    'Refrigerant added none',
  ]) {
    expect(text, item).toContain(item);
  }
  expect(text).not.toContain('Leak rate');
});
