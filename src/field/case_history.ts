/**
 * Every compliance case an appliance has had, oldest first, each with its tasks and the day each
 * was done. The projections keep only an appliance's latest case; a binder shows them all, so the
 * appliance's own events are replayed through the clock as a replay of the log would apply them.
 */
import { sameId } from '../engine/appliance_id';
import type { CaseState, ComplianceCase } from '../engine/compliance_clock';
import { sortForReplay, type CaseTask } from '../store/event_store';
import { pairEntered } from '../store/derived';
import type { Envelope } from '../store/events';
import { evaluateEvent, Projections } from '../store/projections';
import type { Json } from '../json/json';

/** How a case was opened: by the rate of an addition in service-day order, or as stored. */
export interface CaseOpening {
  regime_id: Json;
  rate_pct: Json;
  threshold_pct: Json;
  calc_shown: Json;
  citation: Json;
}

export interface PastCase {
  /** The event that opened the case: an addition whose rate exceeded, or a stored case. */
  opened: Envelope;
  /** The rate it was opened on. */
  opening: CaseOpening;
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
  proj.pairing = pairEntered(theirs);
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
      cases.push({ opened: e, opening: openingOf(e, proj, applianceId), state: running.state, tasks: [] });
    }
    const record = cases[cases.length - 1];
    if (record === undefined) continue;
    const done = proj.taskDoneOn.get(applianceId) ?? [];
    record.state = running.state;
    record.tasks = running.tasks.map((task, i) => ({ task, doneOn: done[i] ?? null }));
  }
  return cases;
}

/** The rate a case was opened on: the derived rate of the addition that opened it, or the stored case's. */
function openingOf(e: Envelope, proj: Projections, applianceId: string): CaseOpening {
  const p = e.payload;
  if (e.type !== 'service_addition') {
    return {
      regime_id: p.regime_id ?? null,
      rate_pct: p.rate_pct ?? null,
      threshold_pct: p.threshold_pct ?? null,
      calc_shown: p.calc_shown ?? null,
      citation: p.citation ?? null,
    };
  }
  const rates = proj.rateHistory.get(applianceId) ?? [];
  const rate = rates[rates.length - 1];
  return {
    regime_id: proj.cases.get(applianceId)?.regime_id ?? null,
    rate_pct: rate?.rate_pct ?? null,
    threshold_pct: rate?.threshold_pct ?? null,
    calc_shown: rate?.calc_shown ?? null,
    citation: rate?.citation ?? null,
  };
}
