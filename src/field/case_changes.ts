/**
 * What a sync changed in the appliances' cases and due days. A pulled record dated before others
 * (a repair another phone entered, an exceedance from a phone that had not synced) can open a
 * case, take one to another state or move a due day: the phone says so after the sync, in words.
 * A deadline found late keeps its day (it may be overdue already); nothing is moved to today.
 */
import type { TaskKind } from '../engine/compliance_clock';
import type { EventStore } from '../store/event_store';
import { isTaskPending } from '../store/projections';
import { complianceStatus } from './case_status';

/** One appliance's case as a sync finds it: which case, its state and its open tasks' due days. */
export interface CaseSnapshot {
  /** The case's first task (its repair) and due day: the same case before and after. */
  identity: string;
  state: string;
  status: string;
  open: { kind: TaskKind; due: string }[];
}

/** Every appliance's case, by appliance. */
export function caseSnapshot(store: EventStore): Map<string, CaseSnapshot> {
  const out = new Map<string, CaseSnapshot>();
  for (const [id, c] of store.cases) {
    const first = c.tasks[0];
    out.set(id, {
      identity: first === undefined ? '' : `${first.title}\u0000${first.due.iso}`,
      state: c.state.code,
      status: complianceStatus(c.state),
      open: c.tasks
        .filter((t) => isTaskPending(t.kind, c.state))
        .map((t) => ({ kind: t.kind, due: t.due.iso })),
    });
  }
  return out;
}

const TASK_WORDS: Record<TaskKind, string> = {
  repair: 'repair',
  initial_verification: 'initial verification test',
  followup_verification: 'follow-up verification test',
  post_repair_inspection: 'post-repair inspection',
  retrofit_plan: 'retrofit or retirement plan',
  retrofit_complete: 'retrofit or retirement',
};

function firstDue(s: CaseSnapshot): string {
  const next = s.open[0];
  return next === undefined ? `now ${s.status}` : `${TASK_WORDS[next.kind]} due ${next.due}`;
}

/** One appliance's change, in the words the phone shows. */
export interface CaseChange {
  applianceId: string;
  text: string;
}

/**
 * What changed between two snapshots, one change per appliance that changed, in the order of the
 * later snapshot (then appliances whose case is gone).
 */
export function caseChanges(
  before: ReadonlyMap<string, CaseSnapshot>,
  after: ReadonlyMap<string, CaseSnapshot>,
): CaseChange[] {
  const from = 'A record from another phone';
  const changes: CaseChange[] = [];
  const say = (applianceId: string, text: string) => changes.push({ applianceId, text });
  for (const [id, now] of after) {
    const was = before.get(id);
    if (was === undefined || was.identity !== now.identity) {
      say(id, `${from} opened a case on ${id}: ${firstDue(now)}`);
    } else if (was.state !== now.state) {
      say(id, `${from} changed the case on ${id}: ${firstDue(now)}`);
    } else {
      const moved = now.open.find((t, i) => was.open[i]?.kind !== t.kind || was.open[i]?.due !== t.due);
      if (moved !== undefined) {
        say(id, `${from} moved a due day on ${id}: ${TASK_WORDS[moved.kind]} due ${moved.due}`);
      }
    }
  }
  for (const id of before.keys()) {
    if (!after.has(id)) say(id, `${from} means no case is open on ${id} any more`);
  }
  return changes;
}

/** The texts of `caseChanges`. */
export function caseChangeMessages(
  before: ReadonlyMap<string, CaseSnapshot>,
  after: ReadonlyMap<string, CaseSnapshot>,
): string[] {
  return caseChanges(before, after).map((c) => c.text);
}
