/**
 * The binder's "How the full charge was determined" row, read back from the PDF: the method a
 * registration recorded, "not recorded" for a registration without one (as written before the
 * method was asked), and with a revised charge the registration's method beside its charge.
 */
import { describe, expect, it } from 'vitest';
import { makeBinder } from '../../src/documents/binder';
import { Day } from '../../src/engine/dates';
import { ComplianceLog } from '../../src/field/field_session';
import { correctAppliance } from '../../src/field/service_records';
import { appliance } from '../fixtures/appliance';
import { startNodeServices } from '../fixtures/services';
import { testFonts } from './fonts';
import { flat, readPdf } from './pdf_tools';

const TECH = { name: 'Dana Ruiz', cert_no: '608-1234', cert_org: '' };
const DAY = Day.parse('2026-02-02');
const NO_DETAILS = { model: '', serial: '', manufacturer: '' };

describe('the binder says how each full charge was determined', () => {
  it('prints the registration method, "not recorded" without one, and the one beside a revised charge', async () => {
    const services = await startNodeServices();
    const store = services.store;
    const log = new ComplianceLog(store);
    // The fourth argument is the method in words, and the binder is expected to print it
    // unchanged.
    await log.registerAppliance(
      appliance({ appliance_id: 'PLATE-1', full_charge_lbs: 40 }),
      DAY,
      NO_DETAILS,
      'Nameplate / manufacturer',
    );
    // Leaves out both the details and the method, which gives the registration without a recorded
    // method.
    await log.registerAppliance(appliance({ appliance_id: 'OLD-2', full_charge_lbs: 32.5 }), DAY);
    await log.registerAppliance(
      appliance({ appliance_id: 'RANGE-3', full_charge_lbs: 45 }),
      DAY,
      NO_DETAILS,
      'Midpoint of an established range, 40 to 50 lb',
    );
    // The correction brings its own method and reason and is entered three days after DAY, on
    // 2026-02-05, the date expected in the revision line below. It changes the charge from 45 to
    // 47.25 lb.
    await correctAppliance(
      store,
      'RANGE-3',
      { full_charge_lbs: 47.25 },
      'Measured (refrigerant added or recovered) — weighed out at recovery',
      'recovered and weighed',
      { technician: TECH, enteredOn: DAY.addDays(3) },
    );
    // The period runs from DAY to 30 days later, so it covers the registrations as well as the
    // correction.
    const bytes = await makeBinder(
      store,
      {
        orgCode: 'SHOP-42',
        scope: { kind: 'organisation' },
        from: DAY,
        to: DAY.addDays(30),
        madeAt: new Date('2026-03-01T12:00:00Z'),
        madeBy: 'test',
        integrity: { checkedAt: '2026-03-01T12:00:00Z', events: 4, chains: [] },
      },
      testFonts(),
    );
    // In reading order the row's value comes whole (its label wraps in the key column).
    const text = flat(readPdf(bytes).pages.join('\n'));
    // Takes the text after the last mention of the appliance heading, which skips earlier ones, up
    // to its service records. If the id were missing, split would return the whole text as one
    // piece and the section would start at the top of the document.
    const section = (id: string) =>
      text.split(`Appliance ${id}`).at(-1)?.split('Service records of')[0] ?? '';
    expect(section('PLATE-1')).toContain('How the full charge was determined');
    // Without a revision the current and the registered charge are the same figure, and the
    // revisions read "none".
    expect(section('PLATE-1')).toContain('40.0 lb Nameplate / manufacturer (as registered: 40.0 lb) none');
    expect(section('OLD-2')).toContain('32.5 lb not recorded (as registered: 32.5 lb) none');
    const ranged = section('RANGE-3');
    expect(ranged).toContain(
      '47.25 lb at registration: Midpoint of an established range, 40 to 50 lb, 45.0 lb; revised as below',
    );
    expect(ranged).toContain(
      '2026-02-05: 45.0 lb → 47.25 lb, determined by Measured (refrigerant added or recovered) — weighed out at recovery; reason: recovered and weighed',
    );
    // Looked for in the whole document: OLD-2 has no method but was never revised, and RANGE-3 was
    // revised but has one, so neither may bring up this wording.
    expect(text).not.toContain('the registration records no method');
  });
});
