/**
 * What the verdict screen shows, worked out apart from the screen: its own number form, the look of
 * its card, its detail rows and where its one button leads.
 */
import type { VerdictDescriptor } from '../../field/field_session';

/** The verdict screen's number form: a whole value without decimals (40), any other with two (37.50). */
export function verdictNumber(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Number.isInteger(x)) return Object.is(x, -0) ? '0' : String(x);
  return x.toFixed(2);
}

export type VerdictCard =
  | { kind: 'information'; text: string }
  | {
      kind: 'result';
      exceeds: boolean;
      headline: string;
      rate: string;
      limit: string;
      calculation: string;
    };

/** The information card for a result without a rate; otherwise the green or red result card. */
export function verdictCard(verdict: VerdictDescriptor): VerdictCard {
  if (verdict.rate_pct === null) return { kind: 'information', text: verdict.calc_shown };
  return {
    kind: 'result',
    exceeds: verdict.exceeds,
    headline: verdict.exceeds ? 'OVER THE LIMIT' : 'WITHIN LIMIT',
    rate: `${verdictNumber(verdict.rate_pct)}%`,
    limit: `EPA Limit: ${percent(verdict.threshold_pct)}`,
    calculation: verdict.calc_shown,
  };
}

function percent(x: number | null): string {
  return x === null ? '—' : `${verdictNumber(x)}%`;
}

/** The label/value rows under the card; the limit row only when a rate is shown. */
export function verdictRows(
  verdict: VerdictDescriptor,
  lbsAdded: number,
  fullCharge: number,
): [string, string][] {
  // A rate summing the day's additions shows what it was computed from, not this addition alone.
  const summed = verdict.summed;
  const added =
    summed === null
      ? `${verdictNumber(lbsAdded)} lbs`
      : `${verdictNumber(summed.lbs)} lbs added ${summed.when} in ${String(summed.additions)} additions`;
  const rows: [string, string][] = [
    ['Refrigerant added', added],
    ['System full charge', `${verdictNumber(fullCharge)} lbs`],
  ];
  if (verdict.rate_pct !== null) rows.push(['EPA limit', percent(verdict.threshold_pct)]);
  return rows;
}

/** The repair window the countdown quotes after an exceedance. */
export const REPAIR_WINDOW_DAYS = 30;

export type VerdictExit = { kind: 'countdown'; due: string } | { kind: 'home' };

/** Where the button leads: the repair countdown for an exceedance with a deadline, else home. */
export function verdictExit(verdict: VerdictDescriptor): VerdictExit {
  const first = verdict.next_deadlines[0];
  if (verdict.exceeds && first !== undefined) return { kind: 'countdown', due: first[1] };
  return { kind: 'home' };
}

export function verdictButtonLabel(verdict: VerdictDescriptor): string {
  return verdict.exceeds ? 'Continue' : 'Done';
}
