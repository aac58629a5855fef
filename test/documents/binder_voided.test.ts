/**
 * A voided addition in the binder, read back from the PDF: the void is a service record of its own
 * (day, technician, the addition it voids, the reason), and the addition it voids stays, marked.
 */
import { describe, expect, it } from 'vitest';
import { makeBinder } from '../../src/documents/binder';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { ComplianceLog } from '../../src/field/field_session';
import { voidAddition } from '../../src/field/service_records';
import { appliance } from '../fixtures/appliance';
import { startNodeServices } from '../fixtures/services';
import { testFonts } from './fonts';
import { flat, readPdf } from './pdf_tools';

const TECH = { name: 'Dana Ruiz', cert_no: '608-1234', cert_org: 'ESCO Institute' };
const d = (iso: string) => Day.parse(iso);
/**
 * Only the day and the weight vary; the other fields stay false or zero.
 */
const addition = (iso: string, lbs: number) =>
  new Addition({
    date: d(iso),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });

describe('the binder keeps a voided addition', () => {
  it('prints the void as its own service record and the addition it voids, marked', async () => {
    const services = await startNodeServices();
    const store = services.store;
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance({ site: 'Roof, east' }), d('2026-02-02'));
    await log.recordAddition('RTU-7', addition('2026-03-01', 3), false, {
      technician: TECH,
      parts: [],
      enteredOn: d('2026-03-01'),
    });
    // The void needs the id of the addition. The log has recorded a single addition at this point,
    // so the first key of the map is that one.
    const [mistaken] = [...store.records.additionEvents.keys()];
    await voidAddition(store, 'RTU-7', mistaken ?? '', 'weighed twice', {
      technician: TECH,
      enteredOn: d('2026-03-04'),
    });
    // The period runs from 1 February to 31 March, so the addition of 1 March and the void of 4
    // March both fall inside it.
    const bytes = await makeBinder(
      store,
      {
        orgCode: 'SHOP-42',
        scope: { kind: 'organisation' },
        from: d('2026-02-01'),
        to: d('2026-03-31'),
        madeAt: new Date('2026-04-01T12:00:00Z'),
        madeBy: 'test',
        integrity: { checkedAt: '2026-04-01T12:00:00Z', events: 4, chains: [] },
      },
      testFonts(),
    );
    // The laid-out text keeps a label and its value on one line, and `flat` shrinks the gap
    // between the columns to one space. That is why 'Reason weighed twice' can be matched as one
    // string.
    const text = flat(readPdf(bytes).layout.join('\n'));
    // Takes what follows the record's heading. If the heading was not printed, `split` returns one
    // piece, the fallback gives an empty string, and the next line fails before the single items
    // are looked for.
    const voided = text.split('2026-03-04 · Addition voided · RTU-7, Roof, east')[1] ?? '';
    expect(voided).not.toBe('');
    for (const item of [
      'Technician, certificate Dana Ruiz (EPA 608 certificate 608-1234, ESCO Institute)',
      `Voided addition ${mistaken ?? ''}`,
      'Reason weighed twice',
      'Entered on, record 2026-03-04',
    ]) {
      expect(voided).toContain(item);
    }
    // The addition stands under its own day, 1 March, while the void stands under 4 March, so the
    // two headings can't be confused.
    const added = text.split('2026-03-01 · Refrigerant added · RTU-7, Roof, east')[1] ?? '';
    expect(added).toContain('Refrigerant added 3.0 lb of R-410A');
    expect(added).toContain('Voided on 2026-03-04: weighed twice (left out of later leak rates; kept here)');
  });
});
