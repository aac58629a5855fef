/**
 * The visit report: which events make the latest visit and what its lines say, and the one-page
 * PDF read back with pdftotext.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { visitReportPdf } from '../../src/documents/visit_report';
import { ComplianceLog } from '../../src/field/field_session';
import { voidAddition } from '../../src/field/service_records';
import { visitReport, visitReportFileName } from '../../src/field/visit_report';
import type { EventStore } from '../../src/store/event_store';
import { appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore } from '../fixtures/store';
import { testFonts } from './fonts';
import { flat, readPdf } from './pdf_tools';

const TECH = { name: 'Dana Reyes', cert_no: 'C-1234', cert_org: 'ESCO Institute' };
const d = (iso: string) => Day.parse(iso);
/**
 * The day of entry travels apart from the date on the addition itself, so a test can record work
 * done on one day and entered on another.
 */
const stamp = (day: string) => ({ technician: TECH, enteredOn: d(day) });

/**
 * Only the day and the pounds vary. The flags for a seasonal variance and a new install stay off
 * and no pounds are purged, so the rate expected below follows from the pounds and the dates
 * alone.
 */
function addition(day: string, lbs: number): Addition {
  return new Addition({
    date: d(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

/** RTU-7, 40 lb of R-410A: 2 lb on 2025-11-22, then 12.5 lb 100 days later on 2026-03-02. */
async function visited(): Promise<EventStore> {
  // Passing undefined leaves the first argument of openStore at its default. The rule pack matters
  // because the 10 % limit and the deadlines in the report come from evaluating additions against
  // it.
  const store = await openStore(undefined, federalRulepack());
  const log = new ComplianceLog(store);
  // The appliance is registered before the first addition is recorded. The third argument supplies
  // the maker, model and serial that the report joins into its nameplate line.
  await log.registerAppliance(appliance({ appliance_id: 'RTU-7', site: 'Harbor Market' }), d('2025-06-01'), {
    model: 'RTU-50',
    serial: 'SN-991',
    manufacturer: 'Acme',
  });
  // This earlier addition fixes the start of the annualizing period: 2025-11-22 to 2026-03-02 is
  // 100 days, which gives the 365 / 100 factor in the calculation text. Moving either date changes
  // the expected rate.
  await log.recordAddition('RTU-7', addition('2025-11-22', 2), false, { ...stamp('2025-11-22'), parts: [] });
  await log.recordAddition('RTU-7', addition('2026-03-02', 12.5), false, {
    ...stamp('2026-03-02'),
    parts: [{ part: 'Condenser coil', work: 'Leak search' }],
  });
  return store;
}

/**
 * Reads the appliance, its details, the events and the open tasks from the store at the time of
 * the call, so a test can call it again after each change and see the report move. The deviceId
 * key is absent, not undefined, when no device is given.
 */
async function reportOf(store: EventStore, deviceId?: string) {
  const a = store.appliances.get('RTU-7');
  // Fails with a clear message if the setup did not register the appliance, and narrows the type
  // for the call below.
  if (a === undefined) throw new Error('no RTU-7');
  return visitReport({
    organisation: 'SHOP-42',
    appliance: a,
    plate: store.records.details.get('RTU-7') ?? null,
    events: await store.envelopes(),
    openTasks: await store.openTaskRows(),
    ...(deviceId === undefined ? {} : { deviceId }),
  });
}

describe('visitReport', () => {
  it('reports the latest visit: its day, technician, work, pounds, rate and the deadlines it started', async () => {
    const r = await reportOf(await visited());
    // toMatchObject compares just the fields named here. The November addition of 2 lb must not
    // show: the work has a single line and the pounds are 12.5, not 14.5.
    expect(r).toMatchObject({
      applianceId: 'RTU-7',
      site: 'Harbor Market',
      type: 'Comfort cooling',
      refrigerant: 'R-410A',
      fullChargeLbs: '40 lb',
      plate: 'Acme · RTU-50 · SN-991',
      day: '2026-03-02',
      dayText: 'March 2, 2026',
      technician: TECH,
      work: ['Refrigerant added: 12.5 lb — Condenser coil (Leak search)'],
      poundsAdded: '12.5',
    });
    // (12.5 / 40) x (365 / 100) x 100 = 114.0625 %, over the 10 % of comfort cooling.
    expect(r?.leakRate).toMatchObject({
      rate: '114.06%',
      limit: '10%',
      exceeds: true,
      method: 'annualizing',
    });
    // A partial match: it pins the pounds, the charge and the day count, and leaves the wording
    // after them free to change.
    expect(r?.leakRate?.calculation).toContain('(12.5 lbs added / 40 lbs full charge) x (365 / 100');
    // Both deadlines 30 days after the addition.
    expect(r?.deadlines.map((x) => [x.task.split(' ')[0], x.due, x.dueText])).toEqual([
      ['Repair', '2026-04-01', 'April 1, 2026'],
      ['Initial', '2026-04-01', 'April 1, 2026'],
    ]);
    // The space and the slash in the id both turn into underscores, so an id cannot add a folder
    // to the file name. The hyphens of the day are kept.
    expect(visitReportFileName({ applianceId: 'RTU 7/a', day: '2026-03-02' })).toBe(
      'visit-RTU_7_a-2026-03-02.pdf',
    );
  });

  it('takes the day of the newest entry, even one entered late, and leaves voided pounds out', async () => {
    const store = await visited();
    // A second log over the same store continues its records; the events written by visited() stay
    // in place.
    const log = new ComplianceLog(store);
    // A repair on 2026-03-05, then two additions entered late for 2026-03-04, one of them voided.
    await log.repairCompleted('RTU-7', d('2026-03-05'), {
      ...stamp('2026-03-05'),
      parts: [{ part: 'Condenser coil', work: 'Brazed' }],
      leakLocations: ['return bend'],
    });
    // The repair of 2026-03-05 is now the whole visit. The 12.5 lb of 2026-03-02 belong to an
    // earlier day, so the pounds and the leak rate below are null rather than carried over.
    expect((await reportOf(store))?.work).toEqual([
      'Leak repaired: Condenser coil (Brazed) — leaks at return bend',
    ]);
    expect((await reportOf(store))?.poundsAdded).toBeNull();
    expect((await reportOf(store))?.leakRate).toBeNull();
    // Dated 2026-03-04 but entered on 2026-03-06, so the date of the work and the day of entry
    // differ.
    await log.recordAddition('RTU-7', addition('2026-03-04', 1.1), false, {
      ...stamp('2026-03-06'),
      parts: [],
    });
    await log.recordAddition('RTU-7', addition('2026-03-04', 2.2), false, {
      ...stamp('2026-03-06'),
      parts: [],
    });
    // The void needs the id of the event, which is the key of the map entry. Searching by pounds
    // works because 2.2 occurs once among the recorded amounts 2, 12.5, 1.1 and 2.2; a new
    // addition of 2.2 lb would make the choice ambiguous.
    const mistaken = [...store.records.additionEvents].find(([, s]) => s.addition.lbs_added === 2.2);
    await voidAddition(store, 'RTU-7', mistaken?.[0] ?? '', 'weighed twice', stamp('2026-03-06'));
    // The 1.1 lb addition still stands but is dated 2026-03-04, so it is not part of this visit
    // and the pounds are null.
    const late = await reportOf(store);
    // The void is dated the day it was entered, so the latest visit is 2026-03-06: the void alone.
    expect([late?.day, late?.work, late?.poundsAdded]).toEqual([
      '2026-03-06',
      ['Earlier addition voided: weighed twice'],
      null,
    ]);
  });
});

describe('visitReport on a phone that syncs', () => {
  it('reports this phone’s latest visit, not one another phone made and a sync brought in after it', async () => {
    const here = await visited();
    const other = await openStore(undefined, federalRulepack());
    // The other phone first takes over the full export, so it knows RTU-7 before it records an
    // addition to it.
    await other.ingest(await here.export());
    await new ComplianceLog(other).recordAddition('RTU-7', addition('2026-03-01', 3), false, {
      technician: { name: 'Lee Park', cert_no: 'C-9', cert_org: '' },
      enteredOn: d('2026-03-03'),
      parts: [],
    });
    // The import brings the other phone's addition in after everything recorded here, which makes
    // it the newest entry in this store although its date, 2026-03-01, is before 2026-03-02.
    await here.ingest(await other.export());
    // With a device id, only that device's entries compete for the latest visit, so the order of
    // arrival does not matter.
    expect((await reportOf(here, here.deviceId))?.day).toBe('2026-03-02');
    // Without a device, the most recently stored visit: the other phone's.
    expect((await reportOf(here))?.technician?.name).toBe('Lee Park');
    // A phone that never served the appliance reports the latest visit on record.
    expect((await reportOf(here, 'ffffffff'))?.day).toBe('2026-03-01');
  });
});

describe('visitReportPdf', () => {
  it('is one searchable page with every line of the visit', async () => {
    const r = await reportOf(await visited());
    if (r === null) throw new Error('no report');
    // The time is passed in, so the PDF does not depend on the clock of the machine running the
    // test.
    const pdf = readPdf(await visitReportPdf(r, testFonts(), new Date('2026-03-02T15:00:00Z')));
    // The fields of pdfinfo are kept as text, hence '1' and not the number 1.
    expect(pdf.info.Pages).toBe('1');
    // Needed before the next check, because every() is true for an empty list and would pass if no
    // fonts had been read.
    expect(pdf.fonts.length).toBeGreaterThan(0);
    expect(pdf.fonts.every((f) => f.embedded)).toBe(true);
    // The layout text keeps a label and its value on one line, and flat() reduces the padding
    // between them to one space. That is why 'Appliance RTU-7' can be matched as a plain phrase.
    const text = flat(pdf.layout.join('\n'));
    for (const item of [
      'Service visit report',
      'Appliance RTU-7',
      'Site Harbor Market',
      'Refrigerant R-410A',
      'Full charge 40 lb',
      'Nameplate Acme · RTU-50 · SN-991',
      'Day of service March 2, 2026 (2026-03-02)',
      'Technician Dana Reyes',
      'EPA Section 608 certificate C-1234, ESCO Institute',
      '• Refrigerant added: 12.5 lb — Condenser coil (Leak search)',
      'Refrigerant added 12.5 lb',
      'Leak rate 114.06% — over the limit of 10%',
      'Method annualizing',
      '(12.5 lbs added / 40 lbs full charge) x (365 / 100',
      'Initial verification test — RTU-7 April 1, 2026 40 CFR 84.106(e)(1)',
      'Repair leak(s) on RTU-7 (rate 114.06% > 10%) April 1, 2026 40 CFR 84.106(d), (d)(1)',
    ]) {
      // The second argument is the failure message; it names the missing line instead of leaving
      // the reader to search the whole page.
      expect(text, item).toContain(item);
    }
  });
});
