/**
 * Which of an appliance's additions the day's sum of the annualizing method starts from: the
 * additions of the day since its last repair are one return to full charge; those before it were
 * another leak, which the repair dealt with.
 */
import type { Day } from '../engine/dates';
import type { Addition } from '../engine/leak_rate';
import type { EventStore } from '../store/event_store';

/**
 * The additions less those of `day` recorded before the last repair of that day (in storage order
 * among the appliance's events); voided additions are not in `additions` and are not counted.
 */
export function withoutBeforeRepair(
  additions: readonly Addition[],
  day: Day,
  events: readonly { id: string; type: string; ts: string }[],
  store: EventStore,
): Addition[] {
  const ofDay = events.filter((e) => e.ts === day.iso);
  let lastRepair = -1;
  ofDay.forEach((e, i) => {
    if (e.type === 'repair_completed') lastRepair = i;
  });
  if (lastRepair < 0) return [...additions];
  let before = ofDay
    .slice(0, lastRepair)
    .filter((e) => e.type === 'service_addition' && !store.records.voided.has(e.id)).length;
  // The day's additions stand in the list in the order they were recorded.
  return additions.filter((a) => {
    if (before > 0 && a.date.equals(day)) {
      before--;
      return false;
    }
    return true;
  });
}
