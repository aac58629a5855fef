/**
 * A withdrawn repair in the binder, read back from the PDF: the withdrawal is a service record of
 * its own (day, technician, the record it withdraws, the reason), and the repair stays printed.
 */
import { describe, expect, it } from 'vitest';
import { makeBinder } from '../../src/documents/binder';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { ComplianceLog } from '../../src/field/field_session';
import { withdrawEntry } from '../../src/field/service_records';
import { appliance } from '../fixtures/appliance';
import { startNodeServices } from '../fixtures/services';
import { testFonts } from './fonts';
import { flat, readPdf } from './pdf_tools';

const TECH = { name: 'Dana Ruiz', cert_no: '608-1234', cert_org: 'ESCO Institute' };
const d = (iso: string) => Day.parse(iso);

describe('the binder keeps a withdrawn repair', () => {
  it('prints the withdrawal as its own service record beside the repair it withdraws', async () => {
    const services = await startNodeServices();
    const store = services.store;
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance({ site: 'Roof, east' }), d('2026-02-02'));
    // 30 lb into a 40 lb charge: over the limit, a case opens.
    const added = new Addition({
      date: d('2026-03-01'),
      lbs_added: 30,
      seasonal_variance: false,
      purged_destroyed_lbs: 0,
      new_install: false,
    });
    await log.recordAddition('RTU-7', added, false, {
      technician: TECH,
      parts: [],
      enteredOn: d('2026-03-01'),
    });
    await log.repairCompleted('RTU-7', d('2026-03-02'), {
      technician: TECH,
      enteredOn: d('2026-03-02'),
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      leakLocations: ['return bend'],
    });
    // The withdrawal names the record it withdraws by id, so the repair's event is looked up among
    // the appliance's events. Only one repair was recorded, so the first match is the right one.
    const repair = (await store.applianceEvents('RTU-7')).find((e) => e.type === 'repair_completed');
    await withdrawEntry(store, 'RTU-7', repair?.id ?? '', 'undone right after entry', {
      technician: TECH,
      enteredOn: d('2026-03-02'),
    });
    // With its repair withdrawn, the case opened by the 30 lb addition stands at `triggered`.
    // Checking this before the binder is made separates a failure in the withdrawal from a failure
    // in the printing.
    expect(store.cases.get('RTU-7')?.state.code).toBe('triggered');
    const bytes = await makeBinder(
      store,
      {
        orgCode: 'SHOP-42',
        scope: { kind: 'organisation' },
        from: d('2026-02-01'),
        to: d('2026-03-31'),
        madeAt: new Date('2026-04-01T12:00:00Z'),
        madeBy: 'test',
        integrity: { checkedAt: '2026-04-01T12:00:00Z', events: 6, chains: [] },
      },
      testFonts(),
    );
    const text = flat(readPdf(bytes).layout.join('\n'));
    // The repair and its withdrawal share the day 2026-03-02 and the appliance, so only the words
    // in the middle of the heading tell them apart. A missing heading gives an empty string, which
    // the next line catches.
    const withdrawn = text.split('2026-03-02 · Entry withdrawn · RTU-7, Roof, east')[1] ?? '';
    expect(withdrawn).not.toBe('');
    // The id printed after 'Withdrawn record' ties this entry to the repair, and the reason must
    // appear exactly as it was passed to `withdrawEntry`.
    for (const item of [
      'Technician, certificate Dana Ruiz (EPA 608 certificate 608-1234, ESCO Institute)',
      `Withdrawn record ${repair?.id ?? ''}`,
      'Reason undone right after entry',
      'Entered on, record 2026-03-02',
    ]) {
      expect(withdrawn).toContain(item);
    }
    // The repair is looked up under its own heading, and the leak location entered with it must
    // still be there: the withdrawal adds a record and does not replace the one it withdraws.
    const repaired = text.split('2026-03-02 · Repair completed · RTU-7, Roof, east')[1] ?? '';
    expect(repaired).toContain('Leaks repaired at return bend');
  });
});
