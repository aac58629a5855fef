/** The Systems search over the service history: technicians, leak locations and parts, and where it matched. */
import { describe, expect, it } from 'vitest';
import { Day } from '../../../../src/engine/dates';
import { ServiceTextIndex } from '../../../../src/field/service_texts';
import type { EventStore } from '../../../../src/store/event_store';
import { allSystemRows } from '../../../../src/ui/tabs/systems/systems.view';
import { searchableRows, searchRows } from '../../../../src/ui/tabs/systems/systems_search';
import { federalRulepack } from '../../../fixtures/federal';
import { appliance, caseOpened, openStore, tempDbPath } from '../../../fixtures/store';

const DAY = Day.parse('2026-03-02');
const DANA = { name: 'Dana Ruiz', cert_no: '608-1', cert_org: 'ESCO' };
const SAM = { name: 'Sam Okafor', cert_no: '608-2', cert_org: 'RSES' };

/**
 * The work text is the same in each addition and is indexed as a part too, so a search for it
 * would match wherever an addition was recorded.
 */
function addition(id: string, technician: typeof DANA, part: string) {
  return {
    appliance_id: id,
    lbs_added: 2.0,
    seasonal_variance: false,
    purged_destroyed_lbs: 0.0,
    new_install: false,
    technician,
    parts: [{ part, work: 'brazed joint' }],
    entered_on: DAY.iso,
  };
}

/**
 * Gives pairs of appliance id and match label. The update must come first, because the index knows
 * only the events it has read; the rows are then built afresh, so they carry the current texts.
 */
async function search(store: EventStore, index: ServiceTextIndex, query: string) {
  await index.update(store);
  const rows = searchableRows(
    allSystemRows(store, DAY),
    (id) => store.records.details.get(id) ?? null,
    (id) => index.textsOf(id),
  );
  return searchRows(rows, query).map((f) => [f.row.appliance.appliance_id, f.matched]);
}

describe('the Systems search over the service history', () => {
  it('finds an appliance by technician, leak location or part, and says where it matched', async () => {
    const store = await openStore(tempDbPath(), federalRulepack());
    for (const [id, site] of [
      ['RTU-1', 'Roof'],
      ['WIC-2', 'Kitchen'],
      ['AHU-3', 'Basement'],
    ] as const) {
      await store.append('appliance_registered', appliance({ appliance_id: id, site }).toPayload(), DAY);
    }
    await store.append('service_addition', addition('RTU-1', DANA, 'condenser coil'), DAY);
    // The case is opened first so that the repair has a case to act on.
    await store.append('case_opened', caseOpened('WIC-2'), DAY);
    await store.append(
      'repair_completed',
      {
        appliance_id: 'WIC-2',
        technician: SAM,
        entered_on: DAY.iso,
        parts: [],
        leak_locations: ['return bend'],
      },
      DAY,
    );
    const index = new ServiceTextIndex();
    // The query is trimmed and compared without regard to letter case, but the label shows the
    // text as it was recorded.
    expect(await search(store, index, '  dana ')).toEqual([['RTU-1', 'Technician: Dana Ruiz']]);
    expect(await search(store, index, 'RETURN')).toEqual([['WIC-2', 'Leak location: return bend']]);
    expect(await search(store, index, 'coil')).toEqual([['RTU-1', 'Part worked on: condenser coil']]);
    // A match in the id says nothing more; one in the site names it.
    expect(await search(store, index, 'wic')).toEqual([['WIC-2', null]]);
    expect(await search(store, index, 'basement')).toEqual([['AHU-3', 'Site: Basement']]);
    expect(await search(store, index, 'nobody')).toEqual([]);

    // Work recorded later is found after the next update, which reads only the rows stored since.
    await store.append('service_addition', addition('AHU-3', SAM, 'expansion valve'), DAY);
    // The same technician is found through an addition on one system and a repair on the other.
    // The results follow id order, not the order of the work.
    expect(await search(store, index, 'okafor')).toEqual([
      ['AHU-3', 'Technician: Sam Okafor'],
      ['WIC-2', 'Technician: Sam Okafor'],
    ]);
    // The lookup ignores letter case: the id was registered in capitals. A part's name and its
    // work become two entries, in that order.
    expect(index.textsOf('ahu-3')).toEqual({
      technicians: ['Sam Okafor'],
      locations: [],
      parts: ['expansion valve', 'brazed joint'],
    });
  });

  it('reads a long log in pages and then only what was stored after it', async () => {
    const store = await openStore(tempDbPath(), federalRulepack());
    await store.append('appliance_registered', appliance({ appliance_id: 'RTU-1' }).toPayload(), DAY);
    // The names are all different, so the number of technicians shows whether each addition was
    // read, even if equal names are merged.
    const names = Array.from({ length: 1203 }, (_, i) => `Tech ${i}`);
    await store.appendMany(
      names.map((name) => ({
        type: 'service_addition',
        payload: addition('RTU-1', { ...DANA, name }, 'coil'),
        day: DAY,
      })),
    );
    let pages = 0;
    // The index needs only eventsBefore from its source, so this thin wrapper can count the reads
    // and pass them on to the real store.
    const counting = {
      eventsBefore: (rowid: number, limit: number) => {
        pages++;
        return store.eventsBefore(rowid, limit);
      },
    };
    const index = new ServiceTextIndex();
    await index.update(counting);
    expect(index.textsOf('RTU-1')?.technicians).toHaveLength(1203);
    // The registration and 1,203 additions fill pages of 500, 500 and 204; the short page ends the
    // reading without a fourth call.
    expect(pages).toBe(3); // 1,204 events in pages of 500
    // Reset so that the next figure covers the second update alone.
    pages = 0;
    await index.update(counting);
    // One read is enough to meet the newest event already indexed and stop. Starting over would
    // take three again.
    expect(pages).toBe(1);
    expect(index.textsOf('RTU-1')?.technicians).toHaveLength(1203);
  });
});
