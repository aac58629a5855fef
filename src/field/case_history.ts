/**
 * Every compliance case an appliance has had, oldest first, each with its tasks and the day each
 * was done. The projections keep only an appliance's latest case; a binder shows them all, so the
 * appliance's own events are replayed through the clock as a replay of the log would apply them.
 */
import { sameId } from '../engine/appliance_id';
import type { CaseState, ComplianceCase } from '../engine/compliance_clock';
import type { Json } from '../json/json';
import { sortForReplay, type CaseTask } from '../store/event_store';
import type { Envelope } from '../store/events';
import { evaluateEvent, Projections } from '../store/projections';

export interface PastCase {
  /** The event that opened the case. */
  opened: Envelope;
  /** Where the case stood after the last of the events. */
  state: CaseState;
  tasks: CaseTask[];
}

/**
 * The cases of `applianceId` from its events (its registration among them); an event the clock
 * refuses is passed over, as in a replay of the whole log.
 */
export function caseHistory(rulepack: Json, applianceId: string, events: readonly Envelope[]): PastCase[] {
  const proj = new Projections();
  const cases: PastCase[] = [];
  let current: ComplianceCase | undefined;
  const theirs = events.filter(
    (x) => typeof x.payload.appliance_id === 'string' && sameId(x.payload.appliance_id, applianceId),
  );
  proj.ids.seedNames(theirs);
  for (const e of sortForReplay(theirs)) {
    try {
      evaluateEvent(rulepack, proj, e)();
    } catch {
      // An event the projections refuse is passed over here, as the replay passes over it.
      continue;
    }
    const running = proj.cases.get(applianceId);
    if (running === undefined) continue;
    if (running !== current) {
      current = running;
      cases.push({ opened: e, state: running.state, tasks: [] });
    }
    const record = cases[cases.length - 1];
    if (record === undefined) continue;
    const done = proj.taskDoneOn.get(applianceId) ?? [];
    record.state = running.state;
    record.tasks = running.tasks.map((task, i) => ({ task, doneOn: done[i] ?? null }));
  }
  return cases;
}
