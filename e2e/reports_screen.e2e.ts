import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { canonJson, type JsonObject } from '../src/store/canon';
import { hashEvent } from '../src/store/hash';
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { ReportsTab } from './pages/home_screens';
import { TEST_TECHNICIAN } from './pages/technician';

const ID = 'RTU-7';
// The light scheme's accent, ink and muted roles.
const TEAL = 'rgb(13, 109, 102)';
const NAVY = 'rgb(14, 32, 51)';
const GREY = 'rgb(82, 97, 115)';

interface StoredRow {
  id: string;
  device_id: string;
  org_id: string;
  type: string;
  hash: string;
}

async function storedEvents(page: Page): Promise<StoredRow[]> {
  const [rows] = await queryDatabase(page, [
    { op: 'all', sql: 'SELECT id, device_id, org_id, type, hash FROM events ORDER BY rowid' },
  ]);
  return rows as StoredRow[];
}

/** Events of this phone's own device, chained on to its last one as the app itself would write them. */
function chainedAfter(last: StoredRow, events: { ts: string; type: string; payload: JsonObject }[]) {
  let prev = last.hash;
  return events.map(({ ts, type, payload }) => {
    const e: JsonObject = {
      id: randomUUID(),
      device_id: last.device_id,
      org_id: last.org_id,
      ts,
      type,
      payload,
    };
    const hash = hashEvent(prev, e);
    const params = [e.id as string, last.device_id, last.org_id, ts, type, canonJson(payload), prev, hash];
    prev = hash;
    return {
      sql: 'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
      params,
    };
  });
}

test('Reports: counts, the record list, integrity, and a tampered event reported as a break', async ({
  context,
  baseURL,
  openApp,
  shot,
}) => {
  test.setTimeout(120_000);
  const origin = baseURL ?? '';
  let app = await openApp();
  let page = app.page;
  let reports = new ReportsTab(page);

  await app.selectTab('Reports');
  await expect(reports.bannerLine).toHaveText('Log a service to start your binder.');
  await expect(reports.counts).toHaveText(['0 records', '0 records', '0 systems']);
  await expect(reports.integrityStatus).toHaveText('All chains intact');
  await expect(reports.integrity).toContainText('0 events checked on 0 devices');
  await shot(page, 'reports-empty');
  let binder = await reports.openBinder();
  await expect(binder.empty).toHaveText('No records yet');
  await shot(page, 'reports-binder-empty');
  await binder.back();

  // One registered appliance with one addition under its limit (1 lb of 23.8: 4.2%).
  await registerTyped(app, ID, nameplate('R-410A', '23.8'));
  expect(await visitTyped(app, ID, '30', '29')).toBe(false);
  await expect(reports.bannerLine).toHaveText('Your records are audit-ready.');
  await expect(reports.counts).toHaveText(['2 records', '0 records', '1 system']);
  await expect(reports.integrity).toContainText('3 events checked on 1 device');
  await expect(reports.integrityStatus).toHaveText('All chains intact');
  await shot(page, 'reports-visit');
  binder = await reports.openBinder();
  const today = (await binder.records.first().locator('.qb-binder-day').innerText()).trim();
  expect(await binder.table()).toEqual([
    ['Leak rate calculated', `${ID} · 4.2%`, today],
    ['Refrigerant added', `${ID} · 1.0 lb added · leak rate 4.2% · by ${TEST_TECHNICIAN.name}`, today],
    ['System registered', ID, today],
  ]);
  expect(await binder.dots()).toEqual([TEAL, NAVY, TEAL]);
  await shot(page, 'reports-binder');
  await page.close();

  // Straight into the database, as another phone's sync could leave it: an event of a type this app
  // does not know, dated before the others but stored after them; a repair for an appliance without
  // a case, which the replay passes over; and an envelope refused on receipt.
  await withProbePage(context, origin, async (probe) => {
    const rows = await storedEvents(probe);
    const last = rows[rows.length - 1];
    if (last === undefined) throw new Error('no events stored');
    await queryDatabase(probe, [
      {
        op: 'batch',
        statements: chainedAfter(last, [
          { ts: '2020-01-02', type: 'site_note', payload: { appliance_id: ID, note: 'gate code 4471' } },
          { ts: today, type: 'repair_completed', payload: { appliance_id: ID } },
        ]),
      },
      {
        op: 'run',
        sql: 'INSERT INTO quarantine(received, reason, envelope) VALUES(?, ?, ?)',
        params: [
          '2026-01-05T10:00:00.000Z',
          'hash does not match the envelope',
          '{"type":"case_opened","payload":{"appliance_id":"RTU-8"}}',
        ],
      },
    ]);
  });

  app = await openApp();
  page = app.page;
  reports = new ReportsTab(page);
  await app.selectTab('Reports');
  // Every event of a row's types counts, also one the replay passed over; the note counts nowhere.
  await expect(reports.counts).toHaveText(['2 records', '1 record', '1 system']);
  await expect(reports.integrity).toContainText('5 events checked on 1 device');
  await expect(reports.integrityStatus).toHaveText('All chains intact');
  await expect(reports.integrity).toContainText(
    '1 received event quarantined — the reasons are in the binder',
  );
  await expect(reports.integrity).toContainText('1 event passed over — the reasons are in the binder');
  binder = await reports.openBinder();
  const table = await binder.table();
  expect(table.slice(0, 3)).toEqual([
    ['Repair completed', ID, today],
    ['Site note', ID, '2020-01-02'],
    ['Leak rate calculated', `${ID} · 4.2%`, today],
  ]);
  expect((await binder.dots())[1]).toBe(GREY);
  await expect(binder.records.first().locator('.qb-binder-reason')).toHaveText(/^Passed over: \S/);
  await expect(binder.quarantined).toHaveCount(1);
  await expect(binder.quarantined.locator('.qb-binder-label')).toHaveText('Repair case opened');
  await expect(binder.quarantined.locator('.qb-binder-reason')).toHaveText(
    'Quarantined: hash does not match the envelope',
  );
  await shot(page, 'reports-binder-reasons');
  await page.close();

  // Someone with the database file in hand edits the registration, past the append-only trigger
  // (the app puts it back when it opens): the charge no longer matches the event's hash.
  let tampered = '';
  let device = '';
  await withProbePage(context, origin, async (probe) => {
    const rows = await storedEvents(probe);
    const registration = rows.find((r) => r.type === 'appliance_registered');
    if (registration === undefined) throw new Error('no registration stored');
    tampered = registration.id;
    device = registration.device_id;
    await queryDatabase(probe, [
      {
        op: 'batch',
        statements: [
          { sql: 'DROP TRIGGER no_update' },
          {
            sql: "UPDATE events SET payload = replace(payload, '23.8', '32.8') WHERE id = ?",
            params: [tampered],
          },
        ],
      },
    ]);
  });

  app = await openApp();
  page = app.page;
  reports = new ReportsTab(page);
  await app.selectTab('Reports');
  await expect(reports.integrityStatus).toHaveText('Chain broken');
  // A broken chain is never "audit-ready": the banner sends the reader to the integrity card.
  await expect(reports.bannerLine).toHaveText(
    'Needs attention: the record check found a break — see Record integrity.',
  );
  await expect(reports.integrity.locator('.qb-integrity-break')).toHaveText(
    `Device ${device}: first break at event ${tampered} (hash does not match the event content)`,
  );
  await shot(page, 'reports-broken');
});
