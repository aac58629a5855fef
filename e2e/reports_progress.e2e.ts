/**
 * Reports checks the chains only once it is shown, with its progress on screen ("Checking the
 * records… n of m" over a bar), and a later tap that finds the log unchanged checks nothing again.
 */
import { hashEvent } from '../src/store/hash';
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { ReportsTab } from './pages/home_screens';

const ROWS = 12_000;
const DEVICE = 'feedf00d';

/** A chain of notes of another phone, as its sync would have stored them, hashed in Node. */
function chainStatements(count: number) {
  let prev = 'GENESIS';
  const statements = [];
  for (let i = 0; i < count; i++) {
    const e = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      device_id: DEVICE,
      org_id: 'SHOP-42',
      ts: '2025-03-02',
      type: 'site_note',
      payload: { n: BigInt(i) },
    };
    const hash = hashEvent(prev, e);
    statements.push({
      sql: 'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
      params: [e.id, DEVICE, e.org_id, e.ts, e.type, `{"n":${i}}`, prev, hash],
    });
    prev = hash;
  }
  return statements;
}

/** Records every text the integrity line shows, from the page's first moment. */
function recordIntegrityTexts(): void {
  const seen: string[] = [];
  (globalThis as unknown as { __integrityTexts: string[] }).__integrityTexts = seen;
  new MutationObserver(() => {
    const text = document.querySelector(
      '.qb-tab-page[data-tab-index="2"] [data-testid="integrity-status"]',
    )?.textContent;
    if (text !== undefined && text !== null && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

test('Reports: the chain check starts when shown, its progress on screen, and is not made again for an unchanged log', async ({
  context,
  baseURL,
  openApp,
  shot,
}) => {
  test.setTimeout(180_000);
  const first = await openApp();
  await first.page.close();
  await withProbePage(context, baseURL ?? '', (probe) =>
    queryDatabase(probe, [{ op: 'batch', statements: chainStatements(ROWS) }]),
  );

  await context.addInitScript(recordIntegrityTexts);
  const app = await openApp();
  const page = app.page;
  const reports = new ReportsTab(page);
  const texts = () =>
    page.evaluate(() => (globalThis as unknown as { __integrityTexts: string[] }).__integrityTexts);

  // Hidden, the page checks nothing: its line never gets past the words alone.
  await page.waitForTimeout(1500);
  expect(await texts()).toEqual(expect.not.arrayContaining([expect.stringMatching(/ of |intact/)]));

  await app.selectTab('Reports');
  const bar = reports.root.locator('.qb-check-progress');
  if (await bar.isVisible().catch(() => false)) await shot(page, 'reports-checking');
  await expect(reports.integrityStatus).toHaveText('All chains intact', { timeout: 60_000 });
  await expect(bar).toHaveCount(0);
  await expect(reports.integrity).toContainText(`${ROWS} events checked on 1 device`);
  await expect(reports.bannerLine).toHaveText('Your records are audit-ready.');
  await shot(page, 'reports-checked');

  const shown = await texts();
  const progress = shown.filter((t) => t.startsWith('Checking the records… '));
  // The notes reached the screen, counting up to every row of the log.
  expect(progress.length).toBeGreaterThan(0);
  const counts = progress.map((t) => {
    const m = /^Checking the records… ([\d,]+) of ([\d,]+)$/.exec(t);
    expect(m, t).not.toBeNull();
    return [Number(m?.[1]?.replaceAll(',', '')), Number(m?.[2]?.replaceAll(',', ''))];
  });
  for (const [done, total] of counts) {
    expect(total).toBe(ROWS);
    expect(done).toBeLessThanOrEqual(ROWS);
  }
  expect(counts.map(([done]) => done)).toEqual(
    [...counts.map(([done]) => done)].sort((a, b) => (a ?? 0) - (b ?? 0)),
  );

  // Away and back with nothing written: the line stays as it was, no check shows again.
  await app.selectTab('Home');
  await app.selectTab('Reports');
  await page.waitForTimeout(1000);
  await expect(reports.integrityStatus).toHaveText('All chains intact');
  expect((await texts()).slice(shown.length)).toEqual([]);

  // The binder draws the newest records a page at a time, not all of a long log at once.
  const binder = await reports.openBinder();
  await expect(binder.records).toHaveCount(200);
  expect((await binder.table())[0]).toEqual(['Site note', '', '2025-03-02']);
  const more = binder.root.getByRole('button', { name: `Show 200 more of ${ROWS - 200} older records` });
  await more.click();
  await expect(binder.records).toHaveCount(400);
  await shot(page, 'reports-binder-paged');
});
