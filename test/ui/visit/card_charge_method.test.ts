/**
 * The card's Record section and the console's appliance page say how the full charge was
 * determined, next to the charge: the recorded method, or "not recorded" for a registration
 * written before the method was asked.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../../src/engine/dates';
import { ComplianceLog } from '../../../src/field/field_session';
import { recordFacts } from '../../../src/ui/visit/appliance_card.view';
import { applianceDetail } from '../../../server/office/reports';
import { appliance } from '../../fixtures/appliance';
import { startNodeServices } from '../../fixtures/services';

/**
 * Shared by the card and the console checks, so both places must use the same wording.
 */
const LABEL = 'How the full charge was determined';
const NO_DETAILS = { model: '', serial: '', manufacturer: '' };

/**
 * Gives one store with both kinds of registration: NEW-1 names a method, while OLD-1 leaves the
 * last arguments out as an older record would.
 */
async function registered() {
  const services = await startNodeServices();
  const log = new ComplianceLog(services.store);
  const day = Day.parse('2026-01-05');
  await log.registerAppliance(
    appliance({ appliance_id: 'NEW-1' }),
    day,
    NO_DETAILS,
    'Nameplate / manufacturer',
  );
  await log.registerAppliance(appliance({ appliance_id: 'OLD-1' }), day);
  return services.store;
}

describe('how the full charge was determined, where the charge is shown', () => {
  // null and undefined differ: null means the record was read and holds no method, undefined that
  // it has not been read yet.
  it.each([
    ['Nameplate / manufacturer', 'Nameplate / manufacturer'],
    [null, 'not recorded'],
    [undefined, 'reading the record…'],
  ] as const)('the card shows the method %j as "%s", right after the charge', async (method, shown) => {
    // The method reaches the card as an argument, so NEW-1 can stand for all three cases although
    // its own record names one.
    const store = await registered();
    const a = store.appliances.get('NEW-1');
    if (a === undefined) throw new Error('not registered');
    const labels = recordFacts(store.rulepack, store.records, a, method).map((f) => [f.label, f.value]);
    const at = labels.findIndex(([label]) => label === 'Full charge');
    // Compares the very next entry, so a fact slipped in between the two would fail here.
    expect(labels[at + 1]).toEqual([LABEL, shown]);
  });

  it('the console gives the registration method beside the charge, "not recorded" for an older one', async () => {
    const store = await registered();
    for (const [id, shown] of [
      ['NEW-1', 'Nameplate / manufacturer'],
      ['OLD-1', 'not recorded'],
    ] as const) {
      const facts = (await applianceDetail(store, id))?.facts ?? [];
      const at = facts.findIndex((f) => f.key === 'full_charge_lbs');
      // Without this check a missing charge would give -1, and the next line would look at the
      // first fact instead.
      expect(at).toBeGreaterThanOrEqual(0);
      expect(facts[at + 1]).toEqual({ key: 'charge_method', label: LABEL, value: shown });
      // Guards against the method being listed a second time among the other registration facts.
      expect(facts.filter((f) => f.key === 'charge_method')).toHaveLength(1);
    }
  });
});
