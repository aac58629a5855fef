/**
 * The audit binder's texts: the summary counts, each record's label, dot and detail line, and the
 * record-integrity summary drawn from the chain check.
 */
import { sameId } from '../../../engine/appliance_id';
import { Day } from '../../../engine/dates';
import { decimalText } from '../../../engine/numtext';
import { canonJson, isJsonObject, parseJson, type Json, type JsonObject } from '../../../store/canon';
import type {
  ChainProgress,
  ChainReport,
  EventStore,
  OpenTask,
  PassedOverEvent,
  QuarantinedEnvelope,
  RecordCounts,
} from '../../../store/event_store';
import { isEventType, type EventType } from '../../../store/events';
import { eventTitle, EVENT_TITLES } from '../../../field/labels';
import { roles } from '../../kit/theme';
import { withoutClassName } from '../../app/plain_error';

/** "0 records", "1 record", "2 records". */
export function countLine(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

export interface SummaryRow {
  title: string;
  line: string;
}

const SUMMARY: readonly { title: string; types: readonly EventType[]; noun: string }[] = [
  { title: 'Logs & Calculations', types: ['service_addition', 'leak_rate_calculated'], noun: 'record' },
  {
    title: 'Repair Records',
    types: ['repair_completed', 'initial_verification', 'followup_verification'],
    noun: 'record',
  },
  { title: 'Systems & Certificates', types: ['appliance_registered'], noun: 'system' },
];

function typeOf(event: JsonObject): string {
  const type = event.type;
  return typeof type === 'string' ? type : '';
}

/** The three rows of "In your binder" from the events counted by type; every device's count. */
export function summaryRows(byType: Readonly<Record<string, number>>): SummaryRow[] {
  return SUMMARY.map(({ title, types, noun }) => ({
    title,
    line: countLine(
      types.reduce((sum, type) => sum + (byType[type] ?? 0), 0),
      noun,
    ),
  }));
}

export const AUDIT_READY = 'Your records are audit-ready.';
export const START_BINDER = 'Log a service to start your binder.';
export const CHECKING = 'Checking the records…';

/** "Checking the records… 2,000 of 50,000": how far the chain check has come. */
export function progressLine(progress: ChainProgress | null): string {
  if (progress === null || progress.total === 0) return CHECKING;
  const n = (k: number) => k.toLocaleString('en-US');
  return `${CHECKING} ${n(Math.min(progress.done, progress.total))} of ${n(progress.total)}`;
}

/** The chain check as the headline needs it, whatever made it. */
export type ChainState = 'checking' | 'intact' | 'broken' | 'failed';

export interface HeadlineInput {
  /** The events in the log; null until the log has been read. */
  events: number | null;
  /** The open tasks whose due day has passed; null when they could not be read. */
  overdue: readonly OpenTask[] | null;
  chains: ChainState;
}

export interface Headline {
  text: string;
  /** True only when the records are audit-ready. */
  ready: boolean;
  attention: boolean;
}

const NAMED_APPLIANCES = 3;

function overduePart(overdue: readonly OpenTask[]): string {
  const ids = [...new Set(overdue.map((t) => t.appliance_id))];
  const named = ids.slice(0, NAMED_APPLIANCES).join(', ');
  const rest = ids.length - NAMED_APPLIANCES;
  const list = rest > 0 ? `${named} and ${rest} more` : named;
  const n = overdue.length;
  return `${n} deadline${n === 1 ? '' : 's'} overdue (${list})`;
}

/**
 * The binder banner's line: "audit-ready" only when no deadline is overdue and every chain is
 * intact; otherwise what needs attention, or that the check has not answered yet.
 */
export function headline(input: HeadlineInput): Headline {
  const parts: string[] = [];
  if (input.overdue === null) parts.push('the deadlines could not be read');
  else if (input.overdue.length > 0) parts.push(overduePart(input.overdue));
  if (input.chains === 'broken') parts.push('the record check found a break — see Record integrity');
  if (input.chains === 'failed') parts.push('the records could not be checked — see Record integrity');
  if (parts.length > 0) {
    const text = `Needs attention: ${parts.join('; ')}.`;
    return { text, ready: false, attention: true };
  }
  if (input.events === null || input.chains === 'checking') {
    return { text: CHECKING, ready: false, attention: false };
  }
  if (input.events === 0) return { text: START_BINDER, ready: false, attention: false };
  return { text: AUDIT_READY, ready: true, attention: false };
}

/** The open tasks due before `today`. */
export function overdueTasks(tasks: readonly OpenTask[], today: Day): OpenTask[] {
  return tasks.filter((t) => Day.parse(t.due).isBefore(today));
}

export interface RecordLook {
  label: string;
  dot: string;
}

const DOTS: Readonly<Record<EventType, string>> = {
  appliance_registered: roles.accent,
  service_addition: roles.ink,
  leak_rate_calculated: roles.accent,
  case_opened: roles.danger,
  repair_completed: roles.warning,
  initial_verification: roles.success,
  followup_verification: roles.success,
  retrofit_plan_created: roles.warning,
  retrofit_completed: roles.success,
  appliance_corrected: roles.warning,
  addition_voided: roles.warning,
  entry_withdrawn: roles.warning,
};

/** The label and dot colour of a record; a type the app does not know shows as itself, in grey. */
export function recordLook(type: string): RecordLook {
  return isEventType(type)
    ? { label: EVENT_TITLES[type], dot: DOTS[type] }
    : { label: eventTitle(type), dot: roles.muted };
}

function rateText(rate: Json | undefined): string | null {
  return typeof rate === 'number' || typeof rate === 'bigint' ? `${canonJson(rate)}%` : null;
}

/**
 * "RTU-7 · 6.0 lb added · leak rate 25.21% · by Dana Ruiz": the appliance id, the pounds added,
 * the rate (canonical JSON's text) and the technician, each when the record holds it. `rateOf` is
 * the leak rate recorded with an addition.
 */
export function recordDetail(payload: Json | undefined, rateOf: Json | undefined = undefined): string {
  if (!isJsonObject(payload)) return '';
  const parts: string[] = [];
  const id = payload.appliance_id;
  if (typeof id === 'string') parts.push(id);
  const lbs = payload.lbs_added;
  if (typeof lbs === 'number' && Number.isFinite(lbs)) parts.push(`${decimalText(lbs)} lb added`);
  const rate = rateText(payload.rate_pct);
  if (rate !== null) parts.push(rate);
  const withAddition = rateText(rateOf);
  if (withAddition !== null) parts.push(`leak rate ${withAddition}`);
  const technician = payload.technician;
  if (isJsonObject(technician) && typeof technician.name === 'string' && technician.name.trim() !== '') {
    parts.push(`by ${technician.name.trim()}`);
  }
  return parts.join(' · ');
}

/**
 * The rate of the leak-rate record written with an addition: the one stored right after it, for
 * the same appliance (the two are written together).
 */
function rateWith(events: readonly JsonObject[], i: number): Json | undefined {
  const addition = events[i];
  const next = events[i + 1];
  if (addition?.type !== 'service_addition' || next?.type !== 'leak_rate_calculated') return undefined;
  if (!isJsonObject(addition.payload) || !isJsonObject(next.payload)) return undefined;
  const [a, b] = [next.payload.appliance_id, addition.payload.appliance_id];
  if (typeof a !== 'string' || typeof b !== 'string' || !sameId(a, b)) return undefined;
  return next.payload.rate_pct;
}

export interface BinderRecord {
  key: string;
  look: RecordLook;
  detail: string;
  day: string;
  /** Why the last replay could not apply it, when it could not. */
  passedOver: string | null;
  /** For an addition whose rate or case as entered is not what all records give: both, in words. */
  withAllRecords: readonly string[];
}

/** The records newest stored first, as the binder lists them. */
export function binderRecords(
  events: readonly JsonObject[],
  passedOver: readonly PassedOverEvent[] = [],
  withAllRecords: ReadonlyMap<string, readonly string[]> = new Map(),
): BinderRecord[] {
  const reasons = new Map(passedOver.map((p) => [p.id, withoutClassName(p.reason)]));
  return events
    .map((e, i) => {
      const id = typeof e.id === 'string' ? e.id : `#${i}`;
      return {
        key: id,
        look: recordLook(typeOf(e)),
        detail: recordDetail(e.payload, rateWith(events, i)),
        day: typeof e.ts === 'string' ? e.ts : '',
        passedOver: reasons.get(id) ?? null,
        withAllRecords: withAllRecords.get(id) ?? [],
      };
    })
    .reverse();
}

export interface QuarantineRecord {
  key: string;
  label: string;
  detail: string;
  reason: string;
  received: string;
}

/** A refused envelope as the binder lists it: what it claimed to be, as far as it can be read. */
export function quarantineRecord(q: QuarantinedEnvelope, index: number): QuarantineRecord {
  let type: string | null = null;
  let detail = '';
  try {
    const envelope = parseJson(q.envelope);
    if (isJsonObject(envelope)) {
      if (typeof envelope.type === 'string') type = envelope.type;
      detail = recordDetail(envelope.payload);
    }
  } catch {
    // Unreadable: listed by its reason alone.
  }
  return {
    key: `q${index}`,
    label: type === null ? 'Unreadable record' : recordLook(type).label,
    detail,
    reason: withoutClassName(q.reason),
    received: q.received.slice(0, 10),
  };
}

export interface IntegritySummary {
  checked: string;
  intact: boolean;
  /** One line per device whose chain breaks, naming its first break. */
  breaks: string[];
  /** One line per stored row that does not read back as an event, with its reason. */
  unreadable: string[];
  quarantined: string | null;
  passedOver: string | null;
}

export const ALL_INTACT = 'All chains intact';

export function integritySummary(
  chains: readonly ChainReport[],
  quarantined: number,
  passedOver: number,
  unreadable: readonly PassedOverEvent[] = [],
): IntegritySummary {
  const events = chains.reduce((sum, c) => sum + c.events, 0);
  const breaks = chains.flatMap((c) =>
    c.first_break === null
      ? []
      : [
          `Device ${c.device_id}: first break at event ${c.first_break.event_id} (${withoutClassName(c.first_break.reason)})`,
        ],
  );
  return {
    checked: `${countLine(events, 'event')} checked on ${countLine(chains.length, 'device')}`,
    intact: breaks.length === 0 && unreadable.length === 0,
    breaks,
    unreadable: unreadable.map(
      (p) => `Stored row ${p.id} cannot be read (${withoutClassName(p.reason)}) — kept, not replayed`,
    ),
    quarantined: quarantined === 0 ? null : `${countLine(quarantined, 'received event')} quarantined`,
    passedOver: passedOver === 0 ? null : `${countLine(passedOver, 'event')} passed over`,
  };
}

export function integrityFailed(error: unknown): string {
  return `The records could not be checked: ${String(error)}`;
}

export type ReportsSource = Pick<
  EventStore,
  'recordCounts' | 'verifyChains' | 'quarantined' | 'passedOver' | 'openTaskRows'
>;

/** The log's counts and deadlines, by query: what Reports shows at once. */
export interface ReportsCounts {
  counts: RecordCounts;
  passedOver: PassedOverEvent[];
  /** The open tasks past their due day; null when they could not be read. */
  overdue: OpenTask[] | null;
}

/** The chain check made on the log, or why it could not be made, and the envelopes refused. */
export interface ReportsCheck {
  check: { kind: 'done'; chains: ChainReport[] } | { kind: 'failed'; error: unknown };
  quarantined: QuarantinedEnvelope[];
}

/** What the Reports page shows once both have come. */
export type ReportsData = ReportsCounts & ReportsCheck;

/**
 * Counts the log's records and reads its overdue deadlines, by query (the log itself is never
 * read: the binder reads its records a page at a time when opened). Counts that cannot be read
 * fail the load; deadlines that cannot be read are null.
 */
export async function readCounts(store: ReportsSource, today: Day = Day.today()): Promise<ReportsCounts> {
  const counts = await store.recordCounts();
  const passedOver = [...store.passedOver];
  let overdue: OpenTask[] | null;
  try {
    overdue = overdueTasks(await store.openTaskRows(), today);
  } catch {
    // Tasks that cannot be read: the card says overdue tasks are unknown, the counts still show.
    overdue = null;
  }
  return { counts, passedOver, overdue };
}

/**
 * Checks the log's chains (in the database's worker, where there is one), telling `onProgress`
 * how far it has come, then reads the quarantine. Never fails: a check or a read that fails is
 * the answer, and must not empty the counts read beside it.
 */
export async function readCheck(
  store: ReportsSource,
  onProgress?: (progress: ChainProgress) => void,
): Promise<ReportsCheck> {
  try {
    const chains = await store.verifyChains(onProgress === undefined ? {} : { onProgress });
    const quarantined = await store.quarantined();
    return { check: { kind: 'done', chains }, quarantined };
  } catch (error) {
    return { check: { kind: 'failed', error }, quarantined: [] };
  }
}
