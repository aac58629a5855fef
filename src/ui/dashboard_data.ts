/**
 * What the home page shows: headline counts, the compliance percentage, the appliances that need
 * attention and the recent-activity feed. Plain functions over the event store; nothing is kept
 * between loads and nothing is written.
 */
import { TASK_DUE_TEXTS } from '../field/labels';
import { addCircle, build, checkmarkCircle, stopwatch, warning } from 'ionicons/icons';
import { AppServices } from '../app_services';
import { checklist } from './kit/field_icons';
import { roles } from './kit/theme';
import { CaseState, type TaskKind } from '../engine/compliance_clock';
import { daysUntil } from '../engine/dates';
import { decimalText } from '../engine/numtext';
import { asObject, asText, get } from '../engine/readers';
import { complianceStatus, DUE_SOON_DAYS } from '../field/case_status';
import { dashboardFigures } from '../field/dashboard_figures';
import { integrityHeadline, integrityNotes } from '../field/integrity_notes';
import type { Day } from '../engine/dates';
import type { EventStore } from '../store/event_store';
import { EVENT_TYPES, isEventType, type EventType } from '../store/events';
import type { Json, JsonObject } from '../store/canon';

const ACCENT = roles.accent;
const DANGER = roles.danger;
const SUCCESS = roles.success;

export interface AttentionItem {
  applianceId: string;
  title: string;
  daysLeft: number;
  overLimit: boolean;
}

export interface ActivityItem {
  title: string;
  detail: string;
  when: string;
  /** An Ionicons icon (SVG data). */
  icon: string;
  /** The colour of the icon and its disc. */
  color: string;
}

export interface Dashboard {
  systems: number;
  tracked: number;
  overLimit: number;
  dueSoon: number;
  compliancePct: number;
  attention: AttentionItem[];
  activity: ActivityItem[];
}

const ACTIVITY_SHOWN = 6;
/** Whether each event type has a feed row (`activityOf` gives null for the others). */
const HAS_ACTIVITY: Readonly<Record<EventType, boolean>> = {
  appliance_registered: true,
  service_addition: false,
  leak_rate_calculated: true,
  case_opened: true,
  repair_completed: true,
  initial_verification: true,
  followup_verification: true,
  retrofit_plan_created: false,
  retrofit_completed: true,
  appliance_corrected: false,
  addition_voided: false,
  entry_withdrawn: false,
};
/** The event types that have a feed row. */
export const ACTIVITY_TYPES: readonly EventType[] = EVENT_TYPES.filter((t) => HAS_ACTIVITY[t]);

/**
 * The dashboard of the bundle's store; without one, of the process-wide bundle. `dueSoon` counts
 * the open tasks due at most `dueWithinDays` from today, overdue ones included.
 */
export async function loadDashboard(
  services: AppServices = AppServices.current(),
  dueWithinDays: number = DUE_SOON_DAYS,
): Promise<Dashboard> {
  const store = services.store;
  const d: Dashboard = {
    systems: 0,
    tracked: 0,
    overLimit: 0,
    dueSoon: 0,
    compliancePct: 100,
    attention: [],
    activity: [],
  };
  // The counts by query over the projection tables, not by walking every appliance; the three
  // reads are asked at once, so the database answers them back to back.
  const [counts, tasks, newest] = await Promise.all([
    store.applianceCounts(),
    store.openTaskRows(),
    store.newestEvents(ACTIVITY_SHOWN, ACTIVITY_TYPES),
  ]);
  d.systems = counts.systems;
  d.tracked = counts.tracked;
  // Over the limit is the case's status (field/case_status.ts), not the last rate: a repaired
  // appliance awaiting its tests, or in post-repair monitoring, is not.
  for (const [code, n] of Object.entries(counts.byCaseState)) {
    if (complianceStatus(CaseState.fromCode(code)) === 'Over Limit') d.overLimit += n;
  }
  const isOver = (id: string) => {
    const c = store.cases.get(id);
    return c !== undefined && complianceStatus(c.state) === 'Over Limit';
  };

  const open = tasks.map((t) => ({ ...t, daysLeft: daysUntil(t.due) }));
  const figures = dashboardFigures(
    { systems: d.systems, overLimit: d.overLimit, taskDaysLeft: open.map((t) => t.daysLeft) },
    dueWithinDays,
  );
  d.compliancePct = figures.compliancePct;
  d.dueSoon = figures.dueSoon;
  const seen = new Set<string>();
  for (const { appliance_id: applianceId, kind, daysLeft } of open) {
    if (seen.has(applianceId)) continue;
    seen.add(applianceId);
    d.attention.push({
      applianceId,
      title: shortTask(kind),
      daysLeft,
      overLimit: isOver(applianceId),
    });
  }

  // The newest events that have a feed row, by query from the end of the log.
  for (const event of newest) {
    const item = activityFor(event as unknown as JsonObject);
    if (item !== null) d.activity.push(item);
  }
  return d;
}

export type IntegrityStore = Pick<EventStore, 'verifyChains' | 'failedRows' | 'quarantined' | 'nameOf'>;

/**
 * Home's integrity headline from the phone's own chain check (the first at start checks the whole
 * log, off the page's thread; later ones the rows stored since): the records that failed it, and
 * any other break it found (this phone's own last records missing, say); null when every chain is
 * intact. Loaded beside the figures, not before them.
 */
export async function integrityLine(store: IntegrityStore, today: Day): Promise<string | null> {
  let reports;
  try {
    reports = await store.verifyChains();
  } catch (err) {
    return `The records could not be checked: ${String(err)}`;
  }
  const failed = new Set(store.failedRows.map((p) => p.id));
  const other = reports.flatMap((r) =>
    r.first_break === null || failed.has(r.first_break.event_id) ? [] : [r.first_break.reason],
  );
  const headline = integrityHeadline(await integrityNotes(store, today.iso));
  if (headline === null && other.length === 0) return null;
  const parts = [headline ?? 'The record check found a break', ...other];
  return `${parts.join('; ')} — see Reports, Record integrity.`;
}

/** A feed row with the appliance it is about (empty when the event names none). */
export interface ActivityEntry {
  item: ActivityItem;
  applianceId: string;
}

/**
 * The newest `limit` feed rows, newest first, by query from the end of the log; `more` says
 * whether older ones may follow (the page asks again with a larger limit).
 */
export async function loadActivity(
  services: AppServices,
  limit: number,
): Promise<{ entries: ActivityEntry[]; more: boolean }> {
  const events = await services.store.newestEvents(limit, ACTIVITY_TYPES);
  const entries: ActivityEntry[] = [];
  for (const event of events) {
    const item = activityFor(event as unknown as JsonObject);
    const id = event.payload.appliance_id;
    if (item !== null) entries.push({ item, applianceId: typeof id === 'string' ? id : '' });
  }
  return { entries, more: events.length === limit };
}

function isTrue(value: Json | undefined): boolean {
  return value === true;
}

/** The text of a rate as the payload holds it (a double with at least one decimal); "—" without one. */
function rateText(value: Json | undefined): string {
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'bigint') return String(value);
  return '—';
}

/** The feed row of one event, or null for events that have no activity text. */
export function activityFor(event: JsonObject): ActivityItem | null {
  const type = asText(get(event, 'type'), 'event type');
  const payload = asObject(get(event, 'payload'), 'event payload');
  const ts = asText(get(event, 'ts'), 'event ts');
  const when = relDate(ts);
  const rawId = get(payload, 'appliance_id');
  const id = rawId === undefined ? '' : asText(rawId, 'payload.appliance_id');
  const item = (title: string, detail: string, icon: string, color: string): ActivityItem => ({
    title,
    detail,
    when,
    icon,
    color,
  });
  if (!isEventType(type)) return null;
  return activityOf(type, payload, id, item);
}

type ItemFn = (title: string, detail: string, icon: string, color: string) => ActivityItem;

/** The feed row of a known event type, or null for the types that have no activity text. */
function activityOf(type: EventType, payload: JsonObject, id: string, item: ItemFn): ActivityItem | null {
  switch (type) {
    case 'appliance_registered':
      return item('System added', id, addCircle, ACCENT);
    case 'leak_rate_calculated': {
      const detail = `${id} · ${rateText(get(payload, 'rate_pct'))}%`;
      return isTrue(get(payload, 'exceeds'))
        ? item('Over the limit', detail, warning, DANGER)
        : item('System checked', detail, checkmarkCircle, SUCCESS);
    }
    case 'case_opened':
      return item('Repair clock started', id, stopwatch, DANGER);
    case 'repair_completed':
      return item('Repair recorded', id, build, ACCENT);
    case 'initial_verification':
    case 'followup_verification':
      return isTrue(get(payload, 'passed'))
        ? item('Verification passed', id, checklist, SUCCESS)
        : item('Verification failed', id, checklist, DANGER);
    case 'retrofit_completed':
      return item('Retrofit completed', id, checkmarkCircle, SUCCESS);
    case 'service_addition':
    case 'retrofit_plan_created':
    case 'appliance_corrected':
    case 'addition_voided':
    case 'entry_withdrawn':
      return null;
  }
}

/** "Today", "Yesterday", "{n} days ago", or the date itself for a future date. */
export function relDate(date: string): string {
  const n = daysUntil(date);
  if (n === 0) return 'Today';
  if (n === -1) return 'Yesterday';
  if (n <= -2) return `${-n} days ago`;
  return date;
}

/** The short label of a task, as the attention rows show it. */
export function shortTask(kind: TaskKind): string {
  return TASK_DUE_TEXTS[kind];
}

/** The greeting for the phone's local time of day. */
export function greeting(): string {
  const hour = new Date().getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}
