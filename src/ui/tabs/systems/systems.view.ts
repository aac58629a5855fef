/** The systems list: which appliances a search keeps, their order, status and detail line. */
import { determineRegime, type Appliance } from '../../../engine/appliance';
import { decimalText } from '../../../engine/numtext';
import { complianceStatusOfCode, statusLook, type ComplianceStatus } from '../../../field/case_status';
import type { Json } from '../../../store/canon';
import type { EventStore } from '../../../store/event_store';
import { roles, tint } from '../../kit/theme';

export type SystemsSource = Pick<EventStore, 'appliances' | 'cases' | 'rateHistory' | 'rulepack'>;

export interface SystemStatus {
  text: ComplianceStatus | 'Untracked';
  color: string;
  background: string;
}

export interface SystemRow {
  appliance: Appliance;
  status: SystemStatus;
  detail: string;
}

/** Compares texts character by character by character code: no case folding, no numbers. */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Kept by the search: the id or the refrigerant contains the query, letter case aside. */
export function matchesQuery(appliance: Appliance, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return appliance.appliance_id.toLowerCase().includes(q) || appliance.refrigerant.toLowerCase().includes(q);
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

/** The rows the page shows for the query, sorted by id. */
export function systemRows(source: SystemsSource, query: string): SystemRow[] {
  return [...source.appliances.values()]
    .sort((a, b) => byCharCode(a.appliance_id, b.appliance_id))
    .filter((a) => matchesQuery(a, query))
    .map((appliance) => {
      const id = appliance.appliance_id;
      const state = source.cases.get(id)?.state.code ?? null;
      return {
        appliance,
        status: systemStatus(state, determineRegime(source.rulepack, appliance)),
        detail: detailLine(appliance.refrigerant, appliance.full_charge_lbs, lastRate(source, id)),
      };
    });
}

/** The empty view's first line. */
export function emptyTitle(query: string): string {
  return query === '' ? 'No systems yet' : 'No matches';
}

export const EMPTY_HINT = 'Tap the Scan button to register your first appliance.';
