/**
 * What the console's pages show, read from an organisation's view (org_view.ts): the dashboard,
 * the appliance table with its filters and order, and one appliance in full.
 */
import { idKey, sameId } from '../../src/engine/appliance_id';
import { determineRegimeExplain, type Appliance } from '../../src/engine/appliance';
import { CaseState, type ComplianceCase, type TaskKind } from '../../src/engine/compliance_clock';
import { Day } from '../../src/engine/dates';
import { decimalText } from '../../src/engine/numtext';
import { complianceStatus } from '../../src/field/case_status';
import { dashboardFigures } from '../../src/field/dashboard_figures';
import { METHOD_NOT_RECORDED, recordedMethod } from '../../src/field/charge_method';
import { conflictLine } from '../../src/field/registration_conflicts';
import type { JsonObject } from '../../src/json/json';
import { isEventType, type Envelope } from '../../src/store/events';
import type { EventStore } from '../../src/store/event_store';
import { taskStatus } from '../../src/store/projections';
import { detailContext, eventDetails, technicianOf, type DetailField } from '../../src/field/event_details';
import { lateCaseNotices } from '../../src/field/as_entered';
import { pairEntered } from '../../src/store/derived';
import { withdrawalMarks } from '../../src/store/withdrawals';
import { differencesOf, lateCaseRows, type LateCaseRow } from './late_records';
import { integrityHeadline, integrityNotes, noteFor } from '../../src/field/integrity_notes';

/**
 * Builds plain result objects from an EventStore: table rows, the dashboard's figures and one
 * appliance's full view. The three async reads first await factsOf, which groups the events by
 * appliance and fetches the open tasks, and then pass those facts to rowOf, so an appliance has
 * the same status, dates and next task wherever it appears. Filtering, sorting, the filter menus
 * and the CSV columns work on finished rows and never touch the store. The only state kept between
 * calls is the per-store grouping in `grouped`, whose lists are shared and must not be changed by
 * readers.
 */
export type Status = 'Over Limit' | 'Repaired — verify' | 'Monitoring' | 'Untracked' | 'Compliant';
/**
 * The order here is the order of the status filter menu, because filterChoices filters this list
 * instead of sorting the values it finds.
 */
export const STATUSES: readonly Status[] = [
  'Over Limit',
  'Repaired — verify',
  'Monitoring',
  'Compliant',
  'Untracked',
];

/** An appliance's status: the phone's status of its case, or "Untracked" when no regime covers it. */
export function applianceStatus(state: CaseState | null, regime: string | null): Status {
  const status = complianceStatus(state);
  // Only "Compliant" gives way to "Untracked": an appliance without a regime whose case still
  // reads "Over Limit" keeps that status.
  return status === 'Compliant' && regime === null ? 'Untracked' : status;
}

/**
 * Reach of the dashboard's deadline list: a task due in 30 days is listed, one due in 31 is not.
 * Overdue tasks stay listed, since their days left are negative.
 */
export const DEADLINE_DAYS = 30;
const ACTIVITY_ROWS = 15;

export interface ApplianceRow {
  id: string;
  site: string;
  refrigerant: string;
  fullChargeLbs: number;
  category: string;
  regime: string;
  status: Status;
  lastRatePct: number | null;
  lastService: string | null;
  nextDue: string | null;
  nextTask: string | null;
  /** The nameplate's details ("" when not recorded), searched like the phone's list. */
  manufacturer: string;
  model: string;
  serial: string;
}

interface Facts {
  /** The organisation's events by appliance id, in the server's order. */
  byAppliance: Map<string, Envelope[]>;
  openTasks: Awaited<ReturnType<EventStore['openTaskRows']>>;
}

// Per store, its events grouped by appliance so far: the log only grows, so each call groups only
// the events stored since the last (a dashboard read at 100,000 events does not regroup them all).
const grouped = new WeakMap<EventStore, { seen: number; byAppliance: Map<string, Envelope[]> }>();

async function factsOf(store: EventStore): Promise<Facts> {
  const envelopes = await store.envelopes();
  let entry = grouped.get(store);
  if (entry === undefined || envelopes.length < entry.seen) {
    entry = { seen: 0, byAppliance: new Map() };
    grouped.set(store, entry);
  }
  const { byAppliance } = entry;
  for (let i = entry.seen; i < envelopes.length; i++) {
    const e = envelopes[i] as Envelope;
    const recorded = e.payload.appliance_id;
    if (typeof recorded !== 'string') continue;
    // Grouped by id key: events recorded under two spellings of one id are one appliance's.
    const id = idKey(recorded);
    const list = byAppliance.get(id);
    if (list === undefined) byAppliance.set(id, [e]);
    else list.push(e);
  }
  entry.seen = envelopes.length;
  return { byAppliance, openTasks: await store.openTaskRows() };
}

function regimeOf(store: EventStore, appliance: Appliance): string | null {
  return determineRegimeExplain(store.rulepack, appliance)[0];
}

/**
 * Takes the last entry of the appliance's rate history. An empty history gives index -1, hence
 * undefined, and ends as null like a rate that is not numeric.
 */
function lastRateOf(store: EventStore, id: string): number | null {
  const history = store.rateHistory.get(id) ?? [];
  const rate = history[history.length - 1]?.rate_pct;
  if (typeof rate === 'number') return rate;
  if (typeof rate === 'bigint') return Number(rate);
  return null;
}

/** The newest day of a field event (anything after the registration) on the appliance. */
function lastServiceOf(events: readonly Envelope[]): string | null {
  // Days are compared as text, which orders ISO dates correctly. The whole list is scanned because
  // the events stand in storage order, where a later entry may carry an earlier day.
  let last: string | null = null;
  for (const e of events)
    if (e.type !== 'appliance_registered' && (last === null || e.ts > last)) last = e.ts;
  return last;
}

/**
 * Walks back from the event stored last and returns the first technician named, so events that
 * name nobody are passed over. "Last" means storage order here, not the newest day.
 */
function lastTechnicianOf(events: readonly Envelope[]): string | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const name = technicianOf((events[i] as Envelope).payload);
    if (name !== null) return name;
  }
  return null;
}

function rowOf(store: EventStore, facts: Facts, appliance: Appliance): ApplianceRow {
  const id = appliance.appliance_id;
  const regime = regimeOf(store, appliance);
  const next = facts.openTasks.find((t) => t.appliance_id === id) ?? null;
  const plate = store.records.details.get(id) ?? null;
  return {
    id,
    site: appliance.site,
    refrigerant: appliance.refrigerant,
    fullChargeLbs: appliance.full_charge_lbs,
    category: appliance.category,
    regime: regime ?? 'untracked',
    status: applianceStatus(store.cases.get(id)?.state ?? null, regime),
    lastRatePct: lastRateOf(store, id),
    lastService: lastServiceOf(facts.byAppliance.get(idKey(id)) ?? []),
    nextDue: next?.due ?? null,
    nextTask: next?.title ?? null,
    manufacturer: plate?.manufacturer ?? '',
    model: plate?.model ?? '',
    serial: plate?.serial ?? '',
  };
}

export async function applianceRows(store: EventStore): Promise<ApplianceRow[]> {
  const facts = await factsOf(store);
  return [...store.appliances.values()].map((a) => rowOf(store, facts, a));
}

export interface RowQuery {
  q: string;
  status: string;
  site: string;
  regime: string;
  refrigerant: string;
  sort: SortKey;
  desc: boolean;
  /** The page shown (from 1) and its length; the CSV export takes every row the query keeps. */
  page: number;
  perPage: number;
}

export const PER_PAGE = 50;
export const MAX_PER_PAGE = 200;

export type SortKey = Exclude<keyof ApplianceRow, 'manufacturer' | 'model' | 'serial'>;

export const SORT_KEYS: readonly SortKey[] = [
  'id',
  'site',
  'refrigerant',
  'fullChargeLbs',
  'category',
  'regime',
  'status',
  'lastRatePct',
  'lastService',
  'nextDue',
];

function isSortKey(text: string): text is SortKey {
  return (SORT_KEYS as readonly string[]).includes(text);
}

/** Reads the table's query from request parameters; what is missing or unknown takes its default. */
export function rowQuery(params: Record<string, unknown>): RowQuery {
  const text = (key: string) => {
    const v = params[key];
    return typeof v === 'string' ? v.slice(0, 200) : '';
  };
  const sort = text('sort');
  return {
    q: text('q').trim(),
    status: text('status'),
    site: text('site'),
    regime: text('regime'),
    refrigerant: text('refrigerant'),
    sort: isSortKey(sort) ? sort : 'id',
    desc: text('dir') === 'desc',
    page: /^[0-9]{1,6}$/.test(text('page')) ? Math.max(1, Number(text('page'))) : 1,
    perPage: /^[0-9]{1,4}$/.test(text('per'))
      ? Math.min(MAX_PER_PAGE, Math.max(1, Number(text('per'))))
      : PER_PAGE,
  };
}

/** The page of the query's rows, with the page numbers (a page past the last shows the last). */
export function pageOf(
  rows: readonly ApplianceRow[],
  query: RowQuery,
): { rows: ApplianceRow[]; matched: number; page: number; pages: number; perPage: number } {
  const pages = Math.max(1, Math.ceil(rows.length / query.perPage));
  const page = Math.min(query.page, pages);
  const start = (page - 1) * query.perPage;
  return {
    rows: rows.slice(start, start + query.perPage),
    matched: rows.length,
    page,
    pages,
    perPage: query.perPage,
  };
}

/**
 * Numbers compare by size and everything else as text by character code: 9 comes before 10, but
 * 'A-10' comes before 'A-9'.
 */
function compareValues(a: string | number | null, b: string | number | null): number {
  // Empty cells go last whichever way the column is sorted.
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The rows a query keeps, in its order (ties by id). */
export function selectRows(rows: readonly ApplianceRow[], query: RowQuery): ApplianceRow[] {
  // As the phone's list searches: id, refrigerant, site and the nameplate's maker, model and serial,
  // compared as ids compare (letter case and runs of blanks aside).
  const q = idKey(query.q);
  const kept = rows.filter(
    (r) =>
      (q === '' ||
        [r.id, r.refrigerant, r.site, r.manufacturer, r.model, r.serial].some((t) => idKey(t).includes(q))) &&
      (query.status === '' || r.status === query.status) &&
      (query.site === '' || r.site === query.site) &&
      (query.regime === '' || r.regime === query.regime) &&
      (query.refrigerant === '' || r.refrigerant === query.refrigerant),
  );
  const sign = query.desc ? -1 : 1;
  return kept.sort((a, b) => {
    const x = a[query.sort];
    const y = b[query.sort];
    const primary = x === null || y === null ? compareValues(x, y) : sign * compareValues(x, y);
    return primary !== 0 ? primary : compareValues(a.id, b.id);
  });
}

/** The values each filter can take, for the filter menus. */
export function filterChoices(
  rows: readonly ApplianceRow[],
): Record<'status' | 'site' | 'regime' | 'refrigerant', string[]> {
  const distinct = (pick: (r: ApplianceRow) => string) => [...new Set(rows.map(pick))].sort();
  return {
    status: STATUSES.filter((s) => rows.some((r) => r.status === s)),
    site: distinct((r) => r.site),
    regime: distinct((r) => r.regime),
    refrigerant: distinct((r) => r.refrigerant),
  };
}

export const CSV_COLUMNS: readonly [string, (r: ApplianceRow) => string][] = [
  ['Appliance', (r) => r.id],
  ['Site', (r) => r.site],
  ['Refrigerant', (r) => r.refrigerant],
  ['Full charge (lb)', (r) => decimalText(r.fullChargeLbs)],
  ['Category', (r) => r.category],
  ['Regime', (r) => r.regime],
  ['Status', (r) => r.status],
  ['Last leak rate (%)', (r) => (r.lastRatePct === null ? '' : decimalText(r.lastRatePct))],
  ['Last service', (r) => r.lastService ?? ''],
  ['Next deadline', (r) => r.nextDue ?? ''],
  ['Next task', (r) => r.nextTask ?? ''],
];

export interface Deadline {
  applianceId: string;
  site: string;
  task: string;
  kind: TaskKind;
  due: string;
  daysLeft: number;
  citation: string;
  /**
   * The technician named most recently in the appliance's stored events, not someone assigned to
   * the task; null when no event names one.
   */
  technician: string | null;
}

export interface ActivityRow {
  seq: number;
  day: string;
  title: string;
  applianceId: string | null;
  summary: string;
  device: string;
}

export interface Dashboard {
  today: string;
  events: number;
  systems: number;
  tracked: number;
  overLimit: number;
  repairedVerify: number;
  monitoring: number;
  openCases: number;
  dueSoon: number;
  overdue: number;
  compliancePct: number;
  deadlines: Deadline[];
  activity: ActivityRow[];
  /** Cases a late record opened or changed: the stored case as entered is not what the service days give. */
  lateCases: LateCaseRow[];
  /** Said when a record failed the integrity check (the figures are worked out without it), else null. */
  integrity: string | null;
  /** The server is still taking in records pushed just now: the figures are of those before them. */
  updating?: boolean;
}

export interface RecentEvent {
  seq: number;
  ts: string;
  type: string;
  payload: Envelope['payload'];
  label: string;
}

export async function dashboard(
  store: EventStore,
  recent: readonly RecentEvent[],
  eventCount: number,
  today: Day = Day.today(),
): Promise<Dashboard> {
  const facts = await factsOf(store);
  const rows = [...store.appliances.values()].map((a) => rowOf(store, facts, a));
  const count = (status: Status) => rows.filter((r) => r.status === status).length;
  // Cases that have not closed, whatever their status; the percentage counts, as on the phone, the
  // appliances whose case status is over the limit.
  let openCases = 0;
  for (const c of store.cases.values()) if (c.state !== CaseState.closed) openCases++;
  const systems = store.appliances.size;
  const deadlines: Deadline[] = [];
  const daysLeftOf = (t: { due: string }) => Day.parse(t.due).diffDays(today);
  const { compliancePct, dueSoon, overdue } = dashboardFigures({
    systems,
    overLimit: count('Over Limit'),
    taskDaysLeft: facts.openTasks.map(daysLeftOf),
  });
  for (const t of facts.openTasks) {
    const daysLeft = daysLeftOf(t);
    if (daysLeft > DEADLINE_DAYS) continue;
    deadlines.push({
      applianceId: t.appliance_id,
      site: store.appliances.get(t.appliance_id)?.site ?? '',
      task: t.title,
      kind: t.kind,
      due: t.due,
      daysLeft,
      citation: t.citation,
      technician: lastTechnicianOf(facts.byAppliance.get(idKey(t.appliance_id)) ?? []),
    });
  }
  return {
    today: today.iso,
    integrity: integrityHeadline(await integrityNotes(store, today.iso)),
    events: eventCount,
    systems,
    tracked: rows.filter((r) => r.regime !== 'untracked').length,
    overLimit: count('Over Limit'),
    repairedVerify: count('Repaired — verify'),
    monitoring: count('Monitoring'),
    openCases,
    dueSoon,
    overdue,
    compliancePct,
    deadlines,
    lateCases: lateCaseRows(store, facts.byAppliance, eventCount),
    activity: recent.slice(0, ACTIVITY_ROWS).map((e) => {
      const id = e.payload.appliance_id;
      const details = eventDetails(e.type, e.payload);
      return {
        seq: e.seq,
        day: e.ts,
        title: details.title,
        applianceId: typeof id === 'string' ? id : null,
        summary: details.summary,
        device: e.label,
      };
    }),
  };
}

export interface HistoryEntry {
  id: string;
  day: string;
  type: string;
  known: boolean;
  title: string;
  summary: string;
  fields: DetailField[];
  deviceId: string;
  /** On an addition whose rate as entered differs from what all records give: both. */
  enteredNote: string | null;
  /** The label of the device that delivered it (its chain's id when the server does not know it). */
  device: string;
  /** On a repair or test taken back: "Withdrawn <day> — <reason>"; else null. */
  withdrawn: string | null;
}

export interface CaseView {
  state: string;
  status: Status;
  regimeId: string;
  log: { text: string; state: string; date: string | null }[];
  tasks: {
    title: string;
    kind: TaskKind;
    due: string;
    daysLeft: number;
    citation: string;
    status: 'open' | 'done';
  }[];
}

export interface ChartPoint {
  day: string;
  /**
   * Null when the event's payload holds no numeric rate; the point stays in the chart's data all
   * the same.
   */
  ratePct: number | null;
  thresholdPct: number | null;
  exceeds: boolean;
}

export interface ApplianceDetail {
  row: ApplianceRow;
  facts: DetailField[];
  regimeReasons: string[];
  history: HistoryEntry[];
  case: CaseView | null;
  chart: ChartPoint[];
  passedOver: { id: string; type: string; reason: string }[];
  /** That a late record opened or changed the case (the stored case as entered differs). */
  lateNotices: string[];
  /** Said when a record of the appliance failed the integrity check, else null. */
  integrityNote: string | null;
  /** Later registrations of the id, kept beside the first, which stands. */
  conflicts: {
    eventId: string;
    day: string;
    by: string;
    fullChargeLbs: number;
    site: string;
    text: string;
  }[];
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * Derives the status through applianceStatus from the same state and regime as the table row, so
 * the two agree. Days left are counted from the `today` passed in.
 */
function caseView(c: ComplianceCase, regime: string | null, today: Day): CaseView {
  return {
    state: c.state.code,
    status: applianceStatus(c.state, regime),
    regimeId: c.regime_id,
    log: c.log.map((entry) => ({ text: entry.text, state: entry.state.code, date: entry.date?.iso ?? null })),
    tasks: c.tasks.map((t) => ({
      title: t.title,
      kind: t.kind,
      due: t.due.iso,
      daysLeft: t.due.diffDays(today),
      citation: t.citation,
      status: taskStatus(t, c.state),
    })),
  };
}

/**
 * The registration's fields, with how the full charge was determined beside the charge: "not
 * recorded" for a registration written before the method was.
 */
function registrationFacts(payload: JsonObject): DetailField[] {
  // Any charge_method field is taken out first, so that the one added below appears exactly once
  // and in a fixed place.
  const fields = eventDetails('appliance_registered', payload).fields.filter(
    (f) => f.key !== 'charge_method',
  );
  const method: DetailField = {
    key: 'charge_method',
    label: 'How the full charge was determined',
    value: recordedMethod(payload) ?? METHOD_NOT_RECORDED,
  };
  const at = fields.findIndex((f) => f.key === 'full_charge_lbs');
  // With the charge at index 3 the method goes in at index 4; without a charge field, findIndex
  // gives -1 and the method goes at the end.
  fields.splice(at < 0 ? fields.length : at + 1, 0, method);
  return fields;
}

export async function applianceDetail(
  store: EventStore,
  id: string,
  today: Day = Day.today(),
  labels: (eventIds: string[]) => Promise<ReadonlyMap<string, string>> = () => Promise.resolve(new Map()),
): Promise<ApplianceDetail | null> {
  const appliance = store.applianceFor(id);
  if (appliance === null) return null;
  const facts = await factsOf(store);
  const events = facts.byAppliance.get(idKey(id)) ?? [];
  const [regime, reasons] = determineRegimeExplain(store.rulepack, appliance);
  // The registration the record stands on: the first, not a later one kept as a conflict.
  const conflicts = store.registrationConflicts(id);
  const set = new Set([...conflicts.map((c) => c.event_id), ...store.passedOver.map((p) => p.id)]);
  const registration = events
    .filter((e) => e.type === 'appliance_registered' && !set.has(e.id))
    .reduce<Envelope | undefined>(
      (first, e) =>
        first === undefined || e.ts < first.ts || (e.ts === first.ts && e.id < first.id) ? e : first,
      undefined,
    );
  const running = store.cases.get(appliance.appliance_id);
  const context = detailContext(events);
  const byLabel = await labels([
    ...new Set([...events.map((e) => e.id), ...conflicts.map((c) => c.event_id)]),
  ]);
  const differences = differencesOf(store, events);
  const noteOf = new Map(differences.map((d) => [d.additionId, d.rateText]));
  // The chart shows each rate as all records give it: a stored rate's addition's derived rate.
  const pairing = pairEntered(events);
  const withdrawn = withdrawalMarks(events);
  const derivedOf = new Map(
    (store.rateHistory.get(appliance.appliance_id) ?? []).map((r) => [r.addition_event_id, r] as const),
  );
  return {
    row: rowOf(store, facts, appliance),
    facts: registration === undefined ? [] : registrationFacts(registration.payload),
    regimeReasons: reasons,
    history: events.map((e) => {
      const details = eventDetails(e.type, e.payload, context);
      return {
        id: e.id,
        day: e.ts,
        type: e.type,
        known: isEventType(e.type),
        title: details.title,
        summary: details.summary,
        fields: details.fields,
        deviceId: e.device_id,
        enteredNote: noteOf.get(e.id) ?? null,
        device: byLabel.get(e.id) ?? e.device_id,
        withdrawn: withdrawn.get(e.id) ?? null,
      };
    }),
    case: running === undefined ? null : caseView(running, regime, today),
    // In the replay's order: by day, storage order within a day.
    chart: events
      .filter((e) => e.type === 'leak_rate_calculated')
      .map((e, position) => ({ e, position }))
      .sort((a, b) => (a.e.ts < b.e.ts ? -1 : a.e.ts > b.e.ts ? 1 : a.position - b.position))
      .map(({ e }) => {
        const p = derivedOf.get(pairing.withAddition.get(e.id)) ?? e.payload;
        return {
          day: e.ts,
          ratePct: numberOrNull(p.rate_pct),
          thresholdPct: numberOrNull(p.threshold_pct),
          exceeds: p.exceeds === true,
        };
      }),
    passedOver: store.passedOver
      .filter((p) => p.appliance_id !== null && sameId(p.appliance_id, id))
      .map((p) => ({ id: p.id, type: p.type, reason: p.reason })),
    lateNotices: lateCaseNotices(appliance.appliance_id, differences),
    integrityNote: noteFor(await integrityNotes(store, today.iso), appliance.appliance_id),
    conflicts: conflicts.map((c) => {
      const by = byLabel.get(c.event_id) ?? c.device_id;
      return {
        eventId: c.event_id,
        day: c.day,
        by,
        fullChargeLbs: c.full_charge_lbs,
        site: c.site,
        text: conflictLine(c, by),
      };
    }),
  };
}
