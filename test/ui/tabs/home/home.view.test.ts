import { describe, expect, it } from 'vitest';
import type { AttentionItem } from '../../../../src/ui/dashboard_data';
import {
  attentionLook,
  complianceFill,
  complianceLine,
  complianceTitle,
  daysLeftText,
  roundedPct,
} from '../../../../src/ui/tabs/home/home.view';
import { roles, tint } from '../../../../src/ui/kit/theme';

describe('the compliance card', () => {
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
    [1, 'Compliance', '1 system need attention'],
    [2, 'Compliance', '2 systems need attention'],
    [11, 'Compliance', '11 systems need attention'],
  ])('%i over the limit', (overLimit, title, line) => {
    expect(complianceTitle(overLimit)).toBe(title);
    expect(complianceLine(overLimit)).toBe(line);
  });
});

describe('attention rows', () => {
  const item = (overLimit: boolean, daysLeft: number): AttentionItem => ({
    applianceId: 'RTU-7',
    title: 'Leak rate over the limit',
    daysLeft,
    overLimit,
  });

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
