/*
 * Pins the rounding, wording, colours and dates that the Home tab derives from plain values. Most
 * cases are tables with one row per input, chosen around the point where the answer changes. No
 * store or rendered page takes part: the functions get numbers, small literal objects or a fixed
 * day, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { AttentionItem } from '../../../../src/ui/dashboard_data';
import {
  attentionLook,
  complianceFill,
  complianceLine,
  complianceTitle,
  daysLeftText,
  dueGroups,
  dueMoreText,
  dueText,
  periodEnd,
  roundedPct,
  type DueTask,
} from '../../../../src/ui/tabs/home/home.view';
import { Day } from '../../../../src/engine/dates';
import { roles, tint } from '../../../../src/ui/kit/theme';

describe('the compliance card', () => {
  // Halves round up (62.5 gives 63, 37.5 gives 38), and the fill is the rounded figure divided by
  // 100, not the raw percentage. So 66.67 fills 0.67, and 0.4999 draws nothing because it shows
  // 0%.
  it.each([
    [100, 100, 1],
    [66.66666666666667, 67, 0.67],
    [62.5, 63, 0.63],
    [37.5, 38, 0.38],
    [0.5, 1, 0.01],
    [0.4999, 0, 0],
    [0, 0, 0],
  ])('%d%% shows %d%% and fills %d', (pct, shown, fill) => {
    expect(roundedPct(pct)).toBe(shown);
    expect(complianceFill(pct)).toBe(fill);
  });

  it.each([
    [0, 'All Systems Compliant', "You're doing great! Keep it up."],
    [1, 'Compliance', '1 system needs attention'],
    [2, 'Compliance', '2 systems need attention'],
    [11, 'Compliance', '11 systems need attention'],
  ])('%i over the limit', (overLimit, title, line) => {
    expect(complianceTitle(overLimit)).toBe(title);
    expect(complianceLine(overLimit)).toBe(line);
  });

  it('with no system registered says so instead of "All Systems Compliant"', () => {
    expect(complianceTitle(0, 0)).toBe('No Systems Yet');
    expect(complianceLine(0, 0)).toBe('Tap the Scan button to register your first appliance.');
  });
});

describe('attention rows', () => {
  const item = (overLimit: boolean, daysLeft: number): AttentionItem => ({
    applianceId: 'RTU-7',
    title: 'Leak rate over the limit',
    daysLeft,
    overLimit,
  });

  // Without an excess, urgency starts at 2 days left and stays on for 0 and negative values. Being
  // over the limit is urgent even with 10 days left, and it alone changes the icon and the id
  // colour.
  it.each([
    // overLimit, daysLeft, urgent, icon, colour, id colour
    [false, 3, false, 'clock', roles.warning, roles.ink],
    [false, 2, true, 'clock', roles.danger, roles.ink],
    [false, 0, true, 'clock', roles.danger, roles.ink],
    [false, -4, true, 'clock', roles.danger, roles.ink],
    [true, 10, true, 'warning', roles.danger, roles.danger],
  ] as const)('over %s, %i days left', (overLimit, daysLeft, urgent, icon, color, idColor) => {
    expect(attentionLook(item(overLimit, daysLeft))).toEqual({
      urgent,
      icon,
      color,
      background: tint(color),
      idColor,
    });
  });

  it.each([
    [-3, '3d overdue'],
    [-1, '1d overdue'],
    [0, '0 days left'],
    [1, '1 day left'],
    [2, '2 days left'],
    [10, '10 days left'],
  ])('%i → %s', (daysLeft, text) => {
    expect(daysLeftText(daysLeft)).toBe(text);
  });
});

describe('the period of the Due Soon count', () => {
  // The end day is today plus the length: 30 March + 7 is 6 April. For 90 days from 15 December,
  // 16 + 31 + 28 days reach the end of February, and 15 more give 15 March.
  it.each([
    ['Next 7 Days', '2025-03-30', '2025-04-06'],
    ['This Month', '2025-03-30', '2025-03-31'],
    ['This Month', '2025-02-01', '2025-02-28'],
    ['This Month', '2024-02-10', '2024-02-29'],
    ['This Month', '2025-12-31', '2025-12-31'],
    ['Next 90 Days', '2025-12-15', '2026-03-15'],
  ] as const)('%s from %s ends on %s', (period, today, end) => {
    expect(periodEnd(period, Day.parse(today)).iso).toBe(end);
  });
});

describe('the due list', () => {
  const task = (id: string, daysLeft: number): DueTask => ({
    applianceId: id,
    title: `task of ${id}`,
    due: 'd',
    daysLeft,
    citation: 'c',
  });
  it('groups overdue, within a week (7 days included) and later tasks, keeping their order', () => {
    const groups = dueGroups([task('A', -3), task('B', 0), task('C', 7), task('D', 8), task('E', -1)]);
    expect(groups.map(([g, list]) => [g, list.map((t) => t.applianceId)])).toEqual([
      ['Overdue', ['A', 'E']],
      ['Due within 7 days', ['B', 'C']],
      ['Later', ['D']],
    ]);
    // A group without tasks is left out, not returned with an empty list.
    expect(dueGroups([task('D', 30)]).map(([g]) => g)).toEqual(['Later']);
  });
  it.each([
    [-3, '3d overdue'],
    [0, 'due today'],
    [1, '1 day left'],
    [12, '12 days left'],
  ])('%i days left reads %s', (days, text) => {
    expect(dueText(days)).toBe(text);
  });
  // The offer is the smaller of 50 and what remains: 120 - 50 leaves 70, so 50 are offered; 120 -
  // 100 leaves 20, so 20. Nothing left gives null.
  it.each([
    [120, 50, 'Show 50 more of 70 tasks'],
    [120, 100, 'Show 20 more of 20 tasks'],
    [51, 50, 'Show 1 more of 1 task'],
    [50, 50, null],
    [3, 50, null],
  ])('a group of %i tasks with %i drawn offers: %s', (total, drawn, text) => {
    expect(dueMoreText(total, drawn)).toBe(text);
  });
});
