/** Undo right after an addition: the phone's own addition is voided with the undo's reason and kept. */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { lastOwnAddition, undoAddition, undoneText, UNDO_REASON } from '../../src/field/undo_entry';
import { historyRows } from '../../src/ui/visit/appliance_history.view';
import { federalRulepack } from '../fixtures/federal';
import { appliance, foreignChain, openStore, tempDbPath } from '../fixtures/store';

const DAY = Day.parse('2026-03-02');
const TECH = { name: 'Dana Ruiz', cert_no: '608-1', cert_org: 'ESCO' };

function addition(id: string, lbs: number) {
  return {
    appliance_id: id,
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0.0,
    new_install: false,
    technician: TECH,
    parts: [],
    entered_on: DAY.iso,
  };
}

describe('undo right after an addition', () => {
  it("voids this phone's newest addition of the appliance, which stays in the log and history, marked", async () => {
    const store = await openStore(tempDbPath(), federalRulepack());
    await store.append('appliance_registered', appliance({ appliance_id: 'RTU-7' }).toPayload(), DAY);
    await store.append('appliance_registered', appliance({ appliance_id: 'WIC-1' }).toPayload(), DAY);
    await store.append('service_addition', addition('RTU-7', 1.5), DAY);
    const mine = await store.append('service_addition', addition('rtu-7', 2.0), DAY);
    await store.append('service_addition', addition('WIC-1', 3.0), DAY);
    // Another phone's addition to the same appliance, pulled in afterwards, is not this phone's to undo.
    const other = foreignChain('bbbbbbbb');
    await store.ingest([other(DAY.iso, 'service_addition', addition('RTU-7', 9.0))]);

    const found = await lastOwnAddition(store, 'RTU-7');
    expect(found?.id).toBe(mine.id);
    if (found === null) return;
    expect(undoneText(found)).toBe('Undone: 2.0 lb added voided — it stays in the history, marked');

    const before = await store.applianceEvents('RTU-7');
    await undoAddition(store, found, TECH, DAY);
    expect(store.records.voided.get(mine.id)?.reason).toBe(UNDO_REASON);
    expect(UNDO_REASON).toBe('undone right after entry');
    // Later leak rates leave it out; the 1.5 lb and the other phone's 9.0 lb stay.
    expect((store.additions.get('RTU-7') ?? []).map((a) => a.lbs_added).sort()).toEqual([1.5, 9.0]);
    const after = await store.applianceEvents('RTU-7');
    expect(after.slice(0, before.length)).toEqual(before);
    const rows = historyRows(after, store.records.voided);
    const marked = rows.filter((r) => r.voided !== null);
    expect(marked.map((r) => [r.title, r.voided])).toEqual([
      ['Refrigerant added', `Voided ${DAY.iso} — undone right after entry`],
    ]);

    // A second undo of the same addition is refused, and changes nothing.
    await expect(undoAddition(store, found, TECH, DAY)).rejects.toThrow('that addition is already voided');
    expect(await store.applianceEvents('RTU-7')).toHaveLength(after.length);
  });
});
