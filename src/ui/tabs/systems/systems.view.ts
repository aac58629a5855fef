/**
 * The systems list: which appliances a search and a status filter keep, their order, status and
 * detail lines.
 */
import { idKey } from '../../../engine/appliance_id';
import { determineRegime, type Appliance } from '../../../engine/appliance';
import { Day } from '../../../engine/dates';
import { decimalText } from '../../../engine/numtext';
import {
  complianceStatusOfCode,
  DUE_SOON_DAYS,
  statusLook,
  type ComplianceStatus,
} from '../../../field/case_status';
import type { Json } from '../../../store/canon';
import type { PlateDetails } from '../../../store/events';
import type { EventStore } from '../../../store/event_store';
import { roles, tint } from '../../kit/theme';

export type SystemsSource = Pick<
  EventStore,
  'appliances' | 'cases' | 'rateHistory' | 'rulepack' | 'records' | 'caseTasks'
>;

/** The filter chips, in the order shown: the statuses of the list, and tasks due within a week. */
export const STATUS_FILTERS = [
  'Over Limit',
  'Repaired — verify',
  'Monitoring',
  'Due Soon',
  'Compliant',
] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export interface SystemStatus {
  text: ComplianceStatus | 'Untracked';
  color: string;
  background: string;
}

export interface SystemRow {
  appliance: Appliance;
  status: SystemStatus;
  detail: string;
  /** "Downtown · Trane · XR-200 · SN-1": the site and nameplate, or null when none is recorded. */
  where: string | null;
  /** A task of its case is due within `DUE_SOON_DAYS` or overdue. */
  dueSoon: boolean;
}

/** Compares texts character by character by character code: no case folding, no numbers. */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Kept by the search: the id, refrigerant, site, manufacturer, model or serial contains the query,
 * letter case and the blanks around it aside.
 */
export function matchesQuery(
  appliance: Appliance,
  query: string,
  plate: PlateDetails | null = null,
): boolean {
  // Compared as ids compare: "rtu  22" finds "RTU 22".
  const q = idKey(query);
  if (q === '') return true;
  const texts = [appliance.appliance_id, appliance.refrigerant, appliance.site];
  if (plate !== null) texts.push(plate.manufacturer, plate.model, plate.serial);
  return texts.some((t) => idKey(t).includes(q));
}

/** The row's second line: where the appliance is and what its nameplate says. */
export function whereLine(appliance: Appliance, plate: PlateDetails | null): string | null {
  const parts = [appliance.site, plate?.manufacturer ?? '', plate?.model ?? '', plate?.serial ?? '']
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return parts.length === 0 ? null : parts.join(' · ');
}

/** Whether a row is kept by the chosen filter (none: every row). */
export function matchesFilter(row: SystemRow, filter: StatusFilter | null): boolean {
  if (filter === null) return true;
  if (filter === 'Due Soon') return row.dueSoon;
  return row.status.text === filter;
}

/**
 * The status of the appliance's case (field/case_status.ts: "Over Limit" only while a case is open
 * and not repaired), in its colour role; an appliance with no case in progress that no regime
 * covers is untracked.
 */
export function systemStatus(caseState: string | null, regime: string | null): SystemStatus {
  const look = (text: SystemStatus['text'], color: string): SystemStatus => ({
    text,
    color,
    background: tint(color),
  });
  const status = complianceStatusOfCode(caseState);
  if (status === 'Compliant' && regime === null) return look('Untracked', roles.muted);
  return look(status, roles[statusLook(status)]);
}

/** "R-410A · 23.8 lb", then " · last 12.5%" when a leak rate was calculated. */
export function detailLine(refrigerant: string, fullChargeLbs: number, lastRate: number | null): string {
  const base = `${refrigerant} · ${decimalText(fullChargeLbs)} lb`;
  return lastRate === null ? base : `${base} · last ${decimalText(lastRate)}%`;
}

/** The rate of a leak-rate record; a seasonal-variance record has none. */
function rateOf(value: Json | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** The rate of the appliance's last leak-rate calculation, or null without one. */
export function lastRate(source: SystemsSource, applianceId: string): number | null {
  const history = source.rateHistory.get(applianceId) ?? [];
  const last = history[history.length - 1];
  return last === undefined ? null : rateOf(last.rate_pct);
}

/** Whether a task of the appliance's case is still to be done and due by `today` + `DUE_SOON_DAYS`. */
function hasTaskDueSoon(source: SystemsSource, id: string, today: Day): boolean {
  const last = today.addDays(DUE_SOON_DAYS);
  return source.caseTasks(id).some((t) => t.doneOn === null && !t.task.due.isAfter(last));
}

/** Every row, sorted by id, with its status; the search and the filter pick from these. */
export function allSystemRows(source: SystemsSource, today: Day = Day.today()): SystemRow[] {
  return [...source.appliances.values()]
    .sort((a, b) => byCharCode(a.appliance_id, b.appliance_id))
    .map((appliance) => {
      const id = appliance.appliance_id;
      const state = source.cases.get(id)?.state.code ?? null;
      const plate = source.records.details.get(id) ?? null;
      return {
        appliance,
        status: systemStatus(state, determineRegime(source.rulepack, appliance)),
        detail: detailLine(appliance.refrigerant, appliance.full_charge_lbs, lastRate(source, id)),
        where: whereLine(appliance, plate),
        dueSoon: hasTaskDueSoon(source, id, today),
      };
    });
}

/** The rows the page shows for the query and the filter, sorted by id. */
export function systemRows(
  source: SystemsSource,
  query: string,
  filter: StatusFilter | null = null,
  today: Day = Day.today(),
): SystemRow[] {
  return allSystemRows(source, today).filter(
    (row) =>
      matchesFilter(row, filter) &&
      matchesQuery(row.appliance, query, source.records.details.get(row.appliance.appliance_id) ?? null),
  );
}

/** How many of the rows each filter chip keeps (the search aside). */
export function filterCounts(rows: readonly SystemRow[]): Record<StatusFilter, number> {
  const counts = Object.fromEntries(STATUS_FILTERS.map((f) => [f, 0])) as Record<StatusFilter, number>;
  for (const row of rows) for (const f of STATUS_FILTERS) if (matchesFilter(row, f)) counts[f]++;
  return counts;
}

/** The empty view's first line. */
export function emptyTitle(query: string, filter: StatusFilter | null = null, systems = 1): string {
  if (systems === 0 || (query === '' && filter === null)) return 'No systems yet';
  if (query.trim() === '' && filter !== null) return `No systems: ${filter}`;
  return 'No matches';
}

export const EMPTY_HINT = 'Tap the Scan button to register your first appliance.';

/** What a search looks through, said when it finds nothing among the systems held. */
export const SEARCH_HINT =
  'Search looks in ids, refrigerants, sites, nameplates, technicians, leak locations and parts worked on.';

/**
 * The hint under the empty view: with nothing registered, how to register; with a filter chosen,
 * how to see every system again; with a search that keeps nothing, what a search looks in.
 */
export function emptyHint(filter: StatusFilter | null, systems: number, query = ''): string {
  if (systems === 0) return EMPTY_HINT;
  if (filter !== null) return 'Tap the chosen status again to see every system.';
  return query.trim() === '' ? EMPTY_HINT : SEARCH_HINT;
}
