/**
 * The projections an addition entered on a service day is worked out from: the records of its
 * appliance up to that day in service-day order. For work entered on its day (nothing of the
 * appliance dated later) that is the store's own projections; for work entered late, the
 * appliance's events up to the day replayed, as a replay of the whole log applies them before it.
 */
import type { Day } from '../engine/dates';
import { pairEntered, type DerivationView } from '../store/derived';
import { sortForReplay, type EventStore } from '../store/event_store';
import { evaluateEvent, Projections } from '../store/projections';

/** The records of an appliance as they stood at the end of `day` (its events of later days left out). */
export async function viewAsOf(store: EventStore, applianceId: string, day: Day): Promise<DerivationView> {
  const events = await store.applianceEvents(applianceId);
  if (!events.some((e) => e.ts > day.iso)) return store;
  const upTo = sortForReplay(events.filter((e) => e.ts <= day.iso));
  const proj = new Projections();
  proj.ids.seedNames(upTo);
  proj.pairing = pairEntered(upTo);
  for (const e of upTo) {
    try {
      evaluateEvent(store.rulepack, proj, e)();
    } catch {
      // Passed over, as a replay of the whole log passes it over.
    }
  }
  return proj;
}
