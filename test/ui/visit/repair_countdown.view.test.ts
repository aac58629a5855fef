/*
 * Checks how a repair deadline becomes the countdown ring: the due text is turned into days from
 * today, the days give the label, colour, figure and fill ratio, and the ratio gives the swept
 * part of the circle. countdown takes no "today" argument, so the clock is set before each test
 * and released after it. Due texts that are no date must still give something to show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Day } from '../../../src/engine/dates';
import {
  countdown,
  dueDateText,
  repairWindowText,
  ringRatio,
  ringSweep,
} from '../../../src/ui/visit/repair_countdown.view';
import { roles } from '../../../src/ui/kit/theme';

// Noon local time keeps "today" away from midnight in the test time zone.
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * The same day as NOW: Date counts months from 0, so its 5 is June, while Day takes 6.
 */
const TODAY = new Day(2026, 6, 10);

beforeEach(() => {
  // Only Date is replaced; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('dueDateText', () => {
  // A leading minus makes four pieces, so "-0044-03-15" is returned unchanged. The day loses its
  // leading zero, but the year keeps its own.
  it.each<[string, string]>([
    ['2025-03-07', 'Mar 7, 2025'],
    ['2026-12-31', 'Dec 31, 2026'],
    ['2027-01-01', 'Jan 1, 2027'],
    ['0099-10-20', 'Oct 20, 0099'],
    // Not three "-"-separated pieces: shown as given.
    ['2025/03/07', '2025/03/07'],
    ['2025-03', '2025-03'],
    ['-0044-03-15', '-0044-03-15'],
    // Three pieces that are no date in the calendar's months: shown as given rather than failing.
    ['2025-13-07', '2025-13-07'],
    ['2025-00-07', '2025-00-07'],
    ['2025-03-x', '2025-03-x'],
  ])('%s → %s', (due, text) => {
    expect(dueDateText(due)).toBe(text);
  });
});

describe('the ring', () => {
  // The colour turns to warning at 7 days and to danger at 3. The ratio is days over 30, held
  // between 0 and 1: 45 days still gives 1, and -4 gives 0.
  it.each<[number, number, string, string, string, number]>([
    // days ahead, figure, label, colour, fill ratio
    [10, 10, 'DAYS LEFT', roles.accent, '10', 1 / 3],
    [8, 8, 'DAYS LEFT', roles.accent, '8', 8 / 30],
    [7, 7, 'DAYS LEFT', roles.warning, '7', 7 / 30],
    [5, 5, 'DAYS LEFT', roles.warning, '5', 5 / 30],
    [4, 4, 'DAYS LEFT', roles.warning, '4', 4 / 30],
    [3, 3, 'DAYS LEFT', roles.danger, '3', 3 / 30],
    [0, 0, 'DAYS LEFT', roles.danger, '0', 0],
    [-4, -4, 'DAYS OVERDUE', roles.danger, '4', 0],
    [30, 30, 'DAYS LEFT', roles.accent, '30', 1],
    [45, 45, 'DAYS LEFT', roles.accent, '45', 1],
  ])('due in %i days', (ahead, days, label, colour, figure, ratio) => {
    const c = countdown(TODAY.addDays(ahead).iso);
    // `days` keeps its sign, but the figure drops it, because the label already says OVERDUE.
    expect(c).toMatchObject({ days, label, colour, figure, overdue: ahead < 0 });
    expect(c.ratio).toBeCloseTo(ratio, 12);
  });

  it('an empty ring still sweeps the 2 % stub; the sweep never passes the full circle', () => {
    expect(ringSweep(ringRatio(-4))).toBe(0.02);
    expect(ringSweep(ringRatio(0))).toBe(0.02);
    expect(ringSweep(0.01)).toBe(0.02);
    // 15 of 30 days is half the circle; the 0.02 minimum matters only for ratios below it.
    expect(ringSweep(ringRatio(15))).toBe(0.5);
    expect(ringSweep(1.5)).toBe(1);
  });

  it('a due text that is no date shows a dash instead of failing', () => {
    // With null days the label stays DAYS LEFT, so an unreadable date is not announced as overdue.
    expect(countdown('soon')).toMatchObject({ days: null, figure: '—', label: 'DAYS LEFT', ratio: 0 });
  });
});

it('quotes the repair window and its citation', () => {
  // The number of days is filled in from the argument; the citation is part of the fixed sentence.
  expect(repairWindowText(30)).toBe(
    'Repair must be completed within 30 days of the exceedance, by a certified technician, then verified. §84.106(d)',
  );
});
