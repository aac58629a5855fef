/*
 * Pins how cylinder weighings become pounds of refrigerant added, and which results are refused or
 * merely questioned. A unit and a weight go through toLbs, and CylinderReading subtracts the after
 * weight from the before weight and rounds to two decimals. sanityCheck then returns warnings that
 * leave the amount usable, while checkAmountLbs throws once the amount passes a plausible limit.
 * Refusals must be ArgumentError, so the tables compare messages, and two property tests try
 * generated weights for results the tables do not list.
 */
import { describe, it, expect } from 'vitest';
import * as fc from 'fast-check';
import { ArgumentError } from '../../src/errors';
import {
  checkAmountLbs,
  CylinderReading,
  plausibleMaximumLbs,
  sanityCheck,
  toLbs,
} from '../../src/field/cylinder';

/**
 * The tables compare these texts whole, so a change of wording in the source, even of the dash,
 * fails here.
 */
const SWAPPED = 'end weight exceeds start weight — swapped readings?';
const NOT_FINITE = 'weight must be a finite number';
const TOO_LARGE = 'weight is too large to convert to pounds';
const DIFF_TOO_LARGE = 'weight difference is too large';
const NEGATIVE = 'a cylinder weight cannot be negative';
const ZERO = '0 lbs added — log as a leak inspection instead?';
const OVER_CYLINDER = 'more than a full recovery cylinder — confirm reading';
/**
 * The amounts come in as text because the warning's number format is under test too: 12 must print
 * as 12.0, while 23.75 keeps both decimals.
 */
const overCharge = (added: string, full: string): string =>
  `${added} lbs added exceeds the ${full} lb full charge — multiple cylinders, or is the full-charge value wrong?`;

/**
 * Returns the message so that a test can compare it exactly. The final throw stands outside the
 * try block; inside it, the catch would take a missing refusal for a wrong error class.
 */
function argumentError(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ArgumentError);
    return (e as ArgumentError).message;
  }
  throw new Error('expected an ArgumentError');
}

describe('toLbs', () => {
  // Results are compared exactly, without a tolerance. Unit names match in any letter case, ounces
  // divide by 16 (480 / 16 = 30) and kilograms multiply by 2.20462.
  it.each([
    ['lb', 12.5, 12.5],
    ['LBS', 12.5, 12.5],
    ['pound', 3, 3],
    ['Pounds', 3, 3],
    ['oz', 8, 0.5],
    ['OUNCE', 16, 1],
    ['ounces', 480, 30],
    ['kg', 10, 22.0462],
    ['Kg', 1, 2.20462],
    ['kgs', 2, 4.40924],
    ['kilogram', 1, 2.20462],
    ['KILOGRAMS', 1, 2.20462],
  ])('%s %d → %d lb', (unit, value, lbs) => {
    expect(toLbs(unit, value)).toBe(lbs);
  });

  // Spaces are not trimmed and the message repeats the word unchanged. The last two words are
  // names that ordinary JavaScript objects inherit, so a bare property lookup in a unit table
  // would find something for them instead of refusing.
  it.each([
    [' lb', 'unknown unit  lb'],
    ['lb ', 'unknown unit lb '],
    ['g', 'unknown unit g'],
    ['', 'unknown unit '],
    ['Stone', 'unknown unit Stone'],
    ['constructor', 'unknown unit constructor'],
    ['__proto__', 'unknown unit __proto__'],
  ])('refuses unit %j with the word as given', (unit, message) => {
    expect(argumentError(() => toLbs(unit, 1))).toBe(message);
  });

  it('reports an unknown unit before a non-finite weight', () => {
    expect(argumentError(() => toLbs('g', NaN))).toBe('unknown unit g');
  });

  // 1e308 is itself finite, but times 2.20462 it passes the largest double and becomes Infinity.
  // The result therefore needs its own check, with its own message.
  it.each([
    ['lb', Number('1e999'), NOT_FINITE],
    ['oz', -Infinity, NOT_FINITE],
    ['kg', NaN, NOT_FINITE],
    ['kg', 1e308, TOO_LARGE],
    ['kg', -1e308, TOO_LARGE],
  ])('refuses %s %d', (unit, value, message) => {
    expect(argumentError(() => toLbs(unit, value))).toBe(message);
  });
});

describe('CylinderReading.lbsAdded', () => {
  // Conversion comes before rounding: (10 - 4) kg x 2.20462 = 13.22772, which gives 13.23.
  // Rounding the kilograms or each weight first could shift the last digit.
  it.each([
    [30, 18.5, 'lb', 11.5],
    [30, 30, 'lb', 0],
    [480, 160, 'oz', 20],
    [10, 4, 'kg', 13.23], // 13.22772
    // Exact binary halves round away from zero.
    [10.125, 0, 'lb', 10.13],
    [20.375, 10, 'lb', 10.38],
    [2, 0, 'oz', 0.13], // 0.125
    [10.12499, 0, 'lb', 10.12],
    [0.004, 0, 'lb', 0],
    [1, 0, 'kg', 2.2], // 2.20462
  ])('before %d, after %d %s → %d lb', (before, after, unit, lbs) => {
    expect(new CylinderReading(before, after, unit).lbsAdded()).toBe(lbs);
  });

  // In floating point -0 - 0 is -0, so a plain subtraction would carry the sign through. Object.is
  // tells the two zeros apart, which === does not.
  it('gives a positive zero for equal weights', () => {
    expect(Object.is(new CylinderReading(-0, 0, 'lb').lbsAdded(), 0)).toBe(true);
  });

  // Swapped readings are judged on the unrounded weights: 30 - 30.001 would round to zero and
  // pass. Negative weights are refused even when equal, and before the difference is examined. In
  // the last row 1e307 is a valid weight, but multiplied by 100 it overflows.
  it.each([
    [18.5, 30, 'lb', SWAPPED],
    [30, 30.001, 'lb', SWAPPED], // would round to 0.00
    [4, 10, 'kg', SWAPPED],
    [30, 18.5, 'lbs ', 'unknown unit lbs '],
    [Infinity, 0, 'lb', NOT_FINITE],
    [30, NaN, 'lb', NOT_FINITE],
    [1e308, 0, 'kg', TOO_LARGE],
    // A scale reads no less than nothing: these recorded 5 and 3 lb, and opened cases.
    [-5, -10, 'lb', NEGATIVE],
    [0, -3, 'lb', NEGATIVE],
    [-1, -1, 'oz', NEGATIVE],
    [1.7e308, -1.7e308, 'lb', NEGATIVE], // the difference would overflow
    [1e307, 0, 'lb', DIFF_TOO_LARGE], // ×100 for rounding overflows
  ])('before %d, after %d %j fails', (before, after, unit, message) => {
    const reading = new CylinderReading(before, after, unit);
    // Building a reading checks nothing; the refusal waits for lbsAdded, so the weights as entered
    // stay readable.
    expect(reading.before).toBe(before);
    expect(argumentError(() => reading.lbsAdded())).toBe(message);
  });

  it('either refuses with ArgumentError or gives a finite, non-negative amount', () => {
    const units = fc.constantFrom('lb', 'oz', 'kg', 'KG', 'stone');
    // By default fc.double also yields NaN, the infinities and extreme values. Both outcomes are
    // allowed, but an error of another class, or a NaN, infinite or negative amount, fails the
    // property.
    fc.assert(
      fc.property(fc.double(), fc.double(), units, (before, after, unit) => {
        let lbs: number;
        try {
          lbs = new CylinderReading(before, after, unit).lbsAdded();
        } catch (e) {
          expect(e).toBeInstanceOf(ArgumentError);
          return;
        }
        expect(Number.isFinite(lbs) && lbs >= 0).toBe(true);
      }),
    );
  });

  it('refuses every non-finite weight with ArgumentError', () => {
    const nonFinite = fc.constantFrom(NaN, Infinity, -Infinity);
    const units = fc.constantFrom('lb', 'oz', 'kg');
    // The flag puts the bad weight on either side. For the reading only the error class is
    // checked, because the other weight may be negative and have a refusal of its own.
    fc.assert(
      fc.property(nonFinite, fc.double({ noNaN: true }), units, fc.boolean(), (bad, other, unit, first) => {
        expect(argumentError(() => toLbs(unit, bad))).toBe(NOT_FINITE);
        const reading = first ? new CylinderReading(bad, other, unit) : new CylinderReading(other, bad, unit);
        expect(() => reading.lbsAdded()).toThrow(ArgumentError);
      }),
    );
  });
});

describe('sanityCheck', () => {
  // Both limits are inclusive: 10 lb into a 10 lb system and 175 lb into a large one pass
  // silently. Warnings add up in a fixed order, as the 200 lb row shows with both the full-charge
  // and the cylinder warning.
  it.each([
    [11.5, 20, []],
    [10, 10, []],
    [175, 500, []],
    [0, 10, [ZERO]],
    [12, 10, [overCharge('12.0', '10.0')]],
    [23.75, 20.5, [overCharge('23.75', '20.5')]],
    [5, 0, [overCharge('5.0', '0.0')]],
    [180, 500, [OVER_CYLINDER]],
    [200, 150, [overCharge('200.0', '150.0'), OVER_CYLINDER]],
    [0, -1, [ZERO, overCharge('0.0', '-1.0')]],
  ])('(%d, %d)', (lbsAdded, fullCharge, warnings) => {
    expect(sanityCheck(lbsAdded, fullCharge)).toEqual(warnings);
  });
});

describe('the most one addition can be', () => {
  // Ten full charges, or a full recovery cylinder (175 lb) for a small system: worked by hand.
  it.each([
    [40, 400],
    [17.5, 175],
    [5, 175],
    [1000, 10_000],
    [0, 175],
    [NaN, 175],
  ])('for a %d lb full charge is %d lb', (fullCharge, most) => {
    // The two limits meet at 17.5 lb, where ten charges make 175. A NaN charge must still give
    // 175; Math.max on its own would return NaN, and no amount compares as greater than that.
    expect(plausibleMaximumLbs(fullCharge)).toBe(most);
  });

  // The limit itself is accepted and the next hundredth is not: 400 passes for a 40 lb system,
  // 400.01 does not. Zero is allowed here, since sanityCheck already questions it.
  it.each([
    [0, 40, null],
    [400, 40, null],
    [175, 5, null],
    [400.01, 40, 'check the readings'],
    [175.01, 5, 'check the readings'],
    [999_999_999, 40, 'check the readings'],
    [-0.01, 40, 'the amount added cannot be negative'],
    [NaN, 40, 'the amount added must be a finite number'],
    [Infinity, 40, 'the amount added must be a finite number'],
  ])('%d lb added to %d lb', (lbs, fullCharge, refusal) => {
    if (refusal === null) expect(() => checkAmountLbs(lbs, fullCharge)).not.toThrow();
    else expect(argumentError(() => checkAmountLbs(lbs, fullCharge))).toContain(refusal);
  });

  it('names the amount, the system and the limit', () => {
    expect(argumentError(() => checkAmountLbs(999_999_999, 40))).toBe(
      '999999999.0 lbs is more than one service can add to a 40.0 lb system (at most 400.0 lbs: ' +
        'ten times the full charge, or a full recovery cylinder) — check the readings',
    );
  });
});
