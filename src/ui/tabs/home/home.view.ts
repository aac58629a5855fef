/** The home page's texts and looks that follow from a dashboard, apart from the page itself. */
import { Day } from '../../../engine/dates';
import { roles, tint } from '../../kit/theme';
import type { AttentionItem } from '../../dashboard_data';

/** Attention rows shown before the "View All" link. */
export const ATTENTION_ROWS = 2;

/** A percentage to the nearest whole number, halves away from zero (62.5 → 63). */
export function roundedPct(pct: number): number {
  const rounded = Math.round(Math.abs(pct));
  return pct < 0 ? -rounded : rounded;
}

/** The compliance card's title; with no system registered there is nothing to be compliant yet. */
export function complianceTitle(overLimit: number, systems = 1): string {
  if (systems === 0) return 'No Systems Yet';
  return overLimit > 0 ? 'Compliance' : 'All Systems Compliant';
}

/** The compliance card's last line: "You're doing great! …", "1 system needs attention", "2 systems need attention". */
export function complianceLine(overLimit: number, systems = 1): string {
  if (systems === 0) return 'Tap the Scan button to register your first appliance.';
  if (overLimit === 0) return "You're doing great! Keep it up.";
  return overLimit === 1 ? '1 system needs attention' : `${overLimit} systems need attention`;
}

/** The fill of the compliance bar, 0 to 1. */
export function complianceFill(pct: number): number {
  return Math.min(1, Math.max(0, roundedPct(pct) / 100));
}

export interface AttentionLook {
  /** Over the limit, or due in 2 days or less. */
  urgent: boolean;
  icon: 'warning' | 'clock';
  /** Colour of the icon, the pill's text. */
  color: string;
  /** Fill of the disc and the pill. */
  background: string;
  /** Colour of the appliance id. */
  idColor: string;
}

export function attentionLook(item: AttentionItem): AttentionLook {
  const urgent = item.overLimit || item.daysLeft <= 2;
  const color = urgent ? roles.danger : roles.warning;
  return {
    urgent,
    icon: item.overLimit ? 'warning' : 'clock',
    color,
    background: tint(color),
    idColor: item.overLimit ? roles.danger : roles.ink,
  };
}

/** "3d overdue", "0 days left", "1 day left", "2 days left". */
export function daysLeftText(daysLeft: number): string {
  if (daysLeft < 0) return `${-daysLeft}d overdue`;
  return `${daysLeft} day${daysLeft === 1 ? '' : 's'} left`;
}

/**
 * The periods the overview's "Due Soon" count can look ahead: tasks due by the end of the period,
 * overdue ones included.
 */
export const PERIODS = ['Next 7 Days', 'This Month', 'Next 90 Days'] as const;
export type Period = (typeof PERIODS)[number];
export const DEFAULT_PERIOD: Period = 'Next 7 Days';

export function isPeriod(text: string | null): text is Period {
  return (PERIODS as readonly (string | null)[]).includes(text);
}

/** The last day a task may be due to count for the period, from `today`. */
export function periodEnd(period: Period, today: Day): Day {
  switch (period) {
    case 'Next 7 Days':
      return today.addDays(7);
    case 'This Month':
      // The day before the first of next month.
      return (
        today.month === 12 ? new Day(today.year + 1, 1, 1) : new Day(today.year, today.month + 1, 1)
      ).addDays(-1);
    case 'Next 90 Days':
      return today.addDays(90);
  }
}

/** The bell's name for a screen reader: what it opens and how many appliances need attention. */
export function bellLabel(attention: number): string {
  if (attention === 0) return 'Due and overdue tasks — none need attention';
  return `Due and overdue tasks — ${attention} ${attention === 1 ? 'system needs' : 'systems need'} attention`;
}

/** One open task as the due list shows it. */
export interface DueTask {
  applianceId: string;
  title: string;
  due: string;
  daysLeft: number;
  citation: string;
}

export type DueGroup = 'Overdue' | 'Due within 7 days' | 'Later';

/** The due list's groups, each in due order; empty groups are left out. */
export function dueGroups(tasks: readonly DueTask[]): [DueGroup, DueTask[]][] {
  const groups: [DueGroup, DueTask[]][] = [
    ['Overdue', []],
    ['Due within 7 days', []],
    ['Later', []],
  ];
  for (const t of tasks) {
    const at = t.daysLeft < 0 ? 0 : t.daysLeft <= 7 ? 1 : 2;
    groups[at]?.[1].push(t);
  }
  return groups.filter(([, list]) => list.length > 0);
}

/** Tasks of a due group drawn at first, and added by each "Show more": a long list is not drawn whole. */
export const DUE_PAGE = 50;

/** The button under a group with more tasks than are drawn, "Show 50 more of 120 tasks"; else null. */
export function dueMoreText(total: number, drawn: number): string | null {
  const rest = total - drawn;
  if (rest <= 0) return null;
  return `Show ${Math.min(rest, DUE_PAGE)} more of ${rest} ${rest === 1 ? 'task' : 'tasks'}`;
}

/** The pill of a task in the due list: "3d overdue", "due today", "1 day left", "12 days left". */
export function dueText(daysLeft: number): string {
  if (daysLeft === 0) return 'due today';
  return daysLeftText(daysLeft);
}
