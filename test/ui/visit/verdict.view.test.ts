/*
 * Checks how a verdict descriptor becomes what the technician sees: the number format, the card,
 * the rows under it, the button label and the screen that follows. Each case builds a descriptor
 * from one shared within-limit base and passes it to the view functions, which are called directly
 * with no page rendered. The cases then vary the rate, the exceedance flag and the deadlines.
 */
import { describe, expect, it } from 'vitest';
import type { VerdictDescriptor } from '../../../src/field/field_session';
import {
  verdictButtonLabel,
  verdictCard,
  verdictExit,
  verdictNumber,
  verdictRows,
} from '../../../src/ui/visit/verdict.view';

/**
 * Overrides are spread last, so they win over the base. Nothing is recomputed: a case that raises
 * `rate_pct` must also set `exceeds`, and `calc_shown` keeps its 12.5% text unless replaced.
 */
function verdict(overrides: Partial<VerdictDescriptor> = {}): VerdictDescriptor {
  return {
    screen: 'verdict',
    rate_pct: 12.5,
    threshold_pct: 20.0,
    exceeds: false,
    calc_shown: '(5 lbs added / 40 lbs full charge) x (365 / 365 [...]) x 100 = 12.5%',
    next_deadlines: [],
    summed: null,
    ...overrides,
  };
}

describe('verdictNumber', () => {
  // 50.0 and 50 are the same number in JavaScript, so a whole value prints without decimals
  // however it was written.
  it.each<[number, string]>([
    [40, '40'],
    [50.0, '50'],
    [0, '0'],
    [-0, '0'],
    [18.25, '18.25'],
    [37.5, '37.50'],
    [2.5, '2.50'],
    [12.5, '12.50'],
    [105.04201680672269, '105.04'],
    // Not whole, so two decimals even where they round to a whole number.
    [39.999, '40.00'],
    [-3.5, '-3.50'],
  ])('%d → %s', (x, text) => {
    expect(verdictNumber(x)).toBe(text);
  });
});

describe('verdict card, rows and exit', () => {
  it('a rate within the limit: green result card, three rows, Done to home', () => {
    const v = verdict();
    expect(verdictCard(v)).toEqual({
      kind: 'result',
      exceeds: false,
      headline: 'WITHIN LIMIT',
      rate: '12.50%',
      limit: 'EPA Limit: 20%',
      calculation: v.calc_shown,
    });
    // The pounds are passed in separately, since the descriptor carries only percentages and the
    // calculation text.
    expect(verdictRows(v, 2.5, 50.0)).toEqual([
      ['Refrigerant added', '2.50 lbs'],
      ['System full charge', '50 lbs'],
      ['EPA limit', '20%'],
    ]);
    expect(verdictButtonLabel(v)).toBe('Done');
    expect(verdictExit(v)).toEqual({ kind: 'home' });
  });

  it('an exceedance with deadlines: red card, Continue to the countdown for the first due date', () => {
    const v = verdict({
      rate_pct: 105.04,
      exceeds: true,
      next_deadlines: [
        ['Repair the leak', '2027-01-19'],
        ['Initial verification test', '2027-01-19'],
      ],
    });
    expect(verdictCard(v)).toMatchObject({ kind: 'result', headline: 'OVER THE LIMIT', rate: '105.04%' });
    expect(verdictButtonLabel(v)).toBe('Continue');
    expect(verdictExit(v)).toEqual({ kind: 'countdown', due: '2027-01-19' });
  });

  it('an exceedance without deadlines is labelled Continue but returns home', () => {
    const v = verdict({ exceeds: true, rate_pct: 30 });
    // The label follows `exceeds`, while the exit needs a due date, and the base's deadline list
    // is empty.
    expect(verdictButtonLabel(v)).toBe('Continue');
    expect(verdictExit(v)).toEqual({ kind: 'home' });
  });

  it('no rate (an exception or an untracked appliance): the information card, no limit row', () => {
    const v = verdict({
      rate_pct: null,
      threshold_pct: null,
      calc_shown: 'untracked appliance — logged only',
    });
    expect(verdictCard(v)).toEqual({ kind: 'information', text: 'untracked appliance — logged only' });
    // With `threshold_pct` null the limit row is left out, not shown blank.
    expect(verdictRows(v, 3, 23.8)).toEqual([
      ['Refrigerant added', '3 lbs'],
      ['System full charge', '23.80 lbs'],
    ]);
    expect(verdictButtonLabel(v)).toBe('Done');
  });
});
