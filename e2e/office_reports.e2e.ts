/**
 * The Reports page of the office console at 1280×800: the audit binder made with its progress
 * shown and downloaded, read back with pdftotext; an inspector link opened in a fresh browser
 * context (no console session), which opens the binder and nothing else, and stops when revoked.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { wireJson } from '../src/store/canon';
import { makeLog } from '../bench/lib/log';
import { screenshot as shot } from './fixtures/screen';
import { desktop, setUp, startOfficeServer, type OfficeServer } from './office_support';

let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

/** A shop's worth of records from one device, pushed in parts as a phone would. */
async function pushLog(s: OfficeServer, events: number): Promise<void> {
  const log = makeLog({ events, appliances: 300, device: 'e2ebind1', seed: 19 });
  for (let i = 0; i < log.length; i += 500) {
    const r = await fetch(`${s.url}/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.tokens[0] ?? ''}`, 'content-type': 'application/json' },
      body: wireJson({ events: log.slice(i, i + 500) as never }),
    });
    expect(r.status, await r.clone().text()).toBe(200);
  }
}

/** The serious and critical axe findings on the page as it is now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}`));
}

function pdfText(bytes: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-binder-e2e-'));
  try {
    const file = join(dir, 'binder.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the binder is made with its progress shown, and an inspector link opens it and nothing else', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  server = await startOfficeServer(1);
  await pushLog(server, 12000);
  const officeContext = await desktop(browser);
  const inspectorContext = await desktop(browser);
  try {
    const office = await officeContext.newPage();
    await setUp(office, await server.invite('owner@shop.example', 'admin'));
    await office.getByRole('link', { name: 'Reports', exact: true }).click();
    await expect(office.getByRole('heading', { name: 'Audit binder (PDF)' })).toBeVisible();
    await office.getByRole('button', { name: 'Make the binder' }).click();
    const progress = office.locator('.of-progress');
    // A real bar: it moves while the pages are written.
    await expect(progress).toHaveAttribute('data-state', 'running');
    await expect
      .poll(
        async () => {
          const v = Number(await progress.locator('progress').getAttribute('value'));
          return v > 0 && v < 100;
        },
        { timeout: 60_000, intervals: [50] },
      )
      .toBe(true);
    // At once, while it runs (waiting for the page to settle would wait out the bar).
    await office.screenshot({ path: testInfo.outputPath('reports-progress.png') });
    await expect(progress).toHaveAttribute('data-state', 'done', { timeout: 120_000 });
    await expect(progress.getByRole('status')).toHaveText('The binder is ready.');
    const [download] = await Promise.all([
      office.waitForEvent('download'),
      progress.getByRole('link', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^audit-binder-SHOP-42-\d{4}-\d{2}-\d{2}\.pdf$/);
    const text = pdfText(readFileSync((await download.path()) as string));
    expect(text).toContain('Refrigerant compliance records — audit binder');
    expect(text).toMatch(/All 1 device chain intact/);
    expect(text).toMatch(/e2ebind1\s+12000\s+[0-9a-f]{64}\s+intact/);

    // The CSV exports download from the same page.
    const [csv] = await Promise.all([
      office.waitForEvent('download'),
      office.getByRole('button', { name: 'Service records' }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe('service-records.csv');
    expect(readFileSync((await csv.path()) as string, 'utf8').split('\r\n')[0]).toMatch(
      /^Day,Appliance,Site,Record,/,
    );

    // An inspector link for the whole organisation, for 3 days.
    await office.getByLabel('Days (1–30)').fill('3');
    await office.getByRole('button', { name: 'Make a link' }).click();
    const url = (await office.locator('[data-link="made"]').innerText()).trim();
    expect(url).toMatch(new RegExp(`^${server.url}/inspect/[A-Za-z0-9_-]{43}$`));
    const links = office.locator('[data-table="links"] tbody tr');
    await expect(links).toHaveCount(1);
    await expect(links.first()).toContainText('owner@shop.example');
    await expect(links.first()).toContainText('never');
    await shot(office, testInfo.outputPath('reports-link.png'));
    expect(await axeFindings(office)).toEqual([]);

    // A fresh context: no cookies, no session.
    const inspector = await inspectorContext.newPage();
    await inspector.goto(url);
    await expect(inspector.getByRole('heading', { name: 'Audit binder — SHOP-42' })).toBeVisible();
    await expect(inspector.getByRole('link', { name: 'View the audit binder (PDF)' })).toBeVisible();
    await shot(inspector, testInfo.outputPath('inspector-page.png'));
    expect(await axeFindings(inspector)).toEqual([]);
    const pdf = await inspectorContext.request.get(`${url}/binder.pdf?download=1`);
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect(pdfText(await pdf.body())).toMatch(/Record integrity/);
    // It reaches nothing else: the console asks for a sign-in, its API and the sync refuse.
    for (const path of ['/office/api/dashboard', '/office/api/appliances', '/office/api/inspector-links']) {
      expect((await inspectorContext.request.get(`${server.url}${path}`)).status(), path).toBe(401);
    }
    expect((await inspectorContext.request.get(`${server.url}/sync/pull?cursor=0`)).status()).toBe(401);
    await inspector.goto(`${server.url}/office`);
    await expect(inspector.getByRole('button', { name: 'Sign in' })).toBeVisible();

    // The list shows its use; revoked, it opens nothing.
    await office.reload();
    await expect(links.first()).not.toContainText('never');
    await links.first().getByRole('button', { name: 'Revoke' }).click();
    await expect(links.first()).toContainText('revoked');
    await inspector.goto(url);
    await expect(inspector.getByText('This inspection link is not valid')).toBeVisible();
    expect((await inspectorContext.request.get(`${url}/binder.pdf`)).status()).toBe(403);
  } finally {
    await officeContext.close();
    await inspectorContext.close();
  }
});
