/**
 * The repair countdown's figures: the due date as text, the days left, and the ring's fill and
 * colour. The ring's scale is always 30 days, whatever repair window the text quotes.
 */
import { daysUntil } from '../../engine/dates';
import { roles } from '../kit/theme';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const RING_SCALE_DAYS = 30;
/** An empty ring still shows this much of an arc, so the colour can be seen. */
const STUB = 0.02;

/** "2025-03-07" → "Mar 7, 2025"; a text that is not three "-"-separated date pieces stays as it is. */
export function dueDateText(due: string): string {
  const pieces = due.split('-');
  if (pieces.length !== 3) return due;
  const [year, month, day] = pieces as [string, string, string];
  const monthName = /^\d+$/.test(month) ? MONTHS[Number.parseInt(month, 10) - 1] : undefined;
  if (monthName === undefined || !/^\d+$/.test(day)) return due;
  return `${monthName} ${String(Number.parseInt(day, 10))}, ${year}`;
}

/** The fill ratio of the ring: the days left, limited to 0–30, over 30. */
export function ringRatio(days: number): number {
  return Math.min(Math.max(days, 0), RING_SCALE_DAYS) / RING_SCALE_DAYS;
}

/** The share of the circle the arc sweeps: the ratio, but never less than the stub. */
export function ringSweep(ratio: number): number {
  return Math.min(Math.max(ratio, STUB), 1);
}

/** Red when overdue or at most 3 days left, amber for 4 to 7, teal beyond. */
export function ringColour(days: number): string {
  if (days <= 3) return roles.danger;
  if (days <= 7) return roles.warning;
  return roles.accent;
}

export interface Countdown {
  /** Days from today to the due date; null when the due text is not a date. */
  days: number | null;
  overdue: boolean;
  /** The number in the ring's centre, without a sign. */
  figure: string;
  label: 'DAYS LEFT' | 'DAYS OVERDUE';
  ratio: number;
  colour: string;
}

/** Everything the ring shows for a due date, counted from today. */
export function countdown(due: string): Countdown {
  let days: number | null;
  try {
    days = daysUntil(due);
  } catch {
    // A due date that is no ISO day has no count: the ring says so instead of a number.
    days = null;
  }
  if (days === null) {
    return { days, overdue: false, figure: '—', label: 'DAYS LEFT', ratio: 0, colour: roles.muted };
  }
  const overdue = days < 0;
  return {
    days,
    overdue,
    figure: String(Math.abs(days)),
    label: overdue ? 'DAYS OVERDUE' : 'DAYS LEFT',
    ratio: ringRatio(days),
    colour: ringColour(days),
  };
}

export function repairWindowText(windowDays: number): string {
  return (
    `Repair must be completed within ${String(windowDays)} days of the exceedance, by a certified ` +
    'technician, then verified. §84.106(d)'
  );
}
