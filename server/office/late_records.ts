/**
 * The console's notices of records that came late: where the stored rate or case of an addition
 * (as entered on its phone) differs from what all the organisation's records give in service-day
 * order. Read from the stored events and the projections, so they hold after a restart.
 */
import { enteredDifferences, lateCaseNotices, type EnteredDifference } from '../../src/field/as_entered';
import type { Envelope } from '../../src/store/events';
import type { EventStore } from '../../src/store/event_store';

/** A notice of one appliance on the dashboard. */
export interface LateCaseRow {
  applianceId: string;
  text: string;
}

/** One appliance's differences, with its derived rates as the projections hold them. */
export function differencesOf(store: EventStore, events: readonly Envelope[]): EnteredDifference[] {
  const first = events.find((e) => typeof e.payload.appliance_id === 'string');
  if (first === undefined) return [];
  const name = store.nameOf(String(first.payload.appliance_id));
  return enteredDifferences(events, store.rateHistory.get(name) ?? []);
}

// Worked out again only when the log has grown: a dashboard read on an unchanged log costs nothing.
const cached = new WeakMap<EventStore, { seen: number; rows: LateCaseRow[] }>();

/** Every appliance's late-case notices, by appliance in the order the store holds them. */
export function lateCaseRows(
  store: EventStore,
  byAppliance: ReadonlyMap<string, readonly Envelope[]>,
  eventCount: number,
): LateCaseRow[] {
  const known = cached.get(store);
  if (known !== undefined && known.seen === eventCount) return known.rows;
  const rows: LateCaseRow[] = [];
  for (const events of byAppliance.values()) {
    const first = events.find((e) => typeof e.payload.appliance_id === 'string');
    if (first === undefined) continue;
    const name = store.nameOf(String(first.payload.appliance_id));
    if (!store.appliances.has(name)) continue;
    for (const text of lateCaseNotices(name, differencesOf(store, events)))
      rows.push({ applianceId: name, text });
  }
  cached.set(store, { seen: eventCount, rows });
  return rows;
}
