/**
 * Cylinder arithmetic: two scale readings in any common mass unit become the pounds of refrigerant
 * added, plus the plausibility warnings the technician acknowledges before the addition is recorded.
 * This is the one place where units other than pounds are converted.
 */
import { ArgumentError } from '../errors';
import { roundHundredths, decimalText } from '../engine/numtext';
import { LBS_PER_KG } from '../engine/units';

/** The largest addition one full recovery cylinder can plausibly account for. */
const _RECOVERY_CYLINDER_LBS = 175;

/**
 * No one service adds more than ten full charges: the most an addition may be is that, or a full
 * recovery cylinder for a small system, whichever is larger. Past it the readings are a typo.
 */
const _MAX_FULL_CHARGES_ADDED = 10;

const _fromPounds = (v: number): number => v;
const _fromOunces = (v: number): number => v / 16;
const _fromKilograms = (v: number): number => v * LBS_PER_KG;

// A Map rather than an object literal, so words such as "constructor" cannot reach the prototype.
const _CONVERSIONS: ReadonlyMap<string, (v: number) => number> = new Map([
  ['lb', _fromPounds],
  ['lbs', _fromPounds],
  ['pound', _fromPounds],
  ['pounds', _fromPounds],
  ['oz', _fromOunces],
  ['ounce', _fromOunces],
  ['ounces', _fromOunces],
  ['kg', _fromKilograms],
  ['kgs', _fromKilograms],
  ['kilogram', _fromKilograms],
  ['kilograms', _fromKilograms],
]);

/**
 * Converts `value` from `unit` to pounds. The unit word is matched in lower case but not trimmed, and
 * the message quotes it exactly as given. A non-finite weight (a typed "1e999") or one whose pounds
 * overflow is refused here: otherwise NaN or Infinity would pass every later comparison unnoticed.
 */
export function toLbs(unit: string, value: number): number {
  const convert = _CONVERSIONS.get(unit.toLowerCase());
  if (convert === undefined) throw new ArgumentError(`unknown unit ${unit}`);
  if (!Number.isFinite(value)) throw new ArgumentError('weight must be a finite number');
  const lbs = convert(value);
  if (!Number.isFinite(lbs)) throw new ArgumentError('weight is too large to convert to pounds');
  return lbs;
}

/**
 * One pair of scale readings as the user entered them. Building one never fails, so the session can
 * keep a rejected pair on screen; the checks run in `lbsAdded`.
 */
export class CylinderReading {
  readonly before: number;
  readonly after: number;
  readonly unit: string;

  constructor(before: number, after: number, unit: string) {
    this.before = before;
    this.after = after;
    this.unit = unit;
  }

  /** Pounds added, rounded to hundredths (halves away from zero). */
  lbsAdded(): number {
    const before = toLbs(this.unit, this.before);
    const after = toLbs(this.unit, this.after);
    // A scale shows the cylinder's weight, never less than nothing: a minus sign is a typo, and the
    // difference of two such readings would record refrigerant that was never added.
    if (before < 0 || after < 0) throw new ArgumentError('a cylinder weight cannot be negative');
    const d = before - after;
    // Tested before rounding: an after weight heavier by any amount is a swapped pair, even one
    // that would round to 0.00.
    if (d < 0) throw new ArgumentError('end weight exceeds start weight — swapped readings?');
    const lbs = roundHundredths(d);
    // Two finite weights can still differ by more than a double holds, or overflow when scaled.
    if (!Number.isFinite(lbs)) throw new ArgumentError('weight difference is too large');
    return lbs;
  }
}

/** The plausibility warnings for one addition, in their fixed order; empty when nothing is odd. */
export function sanityCheck(lbsAdded: number, fullChargeLbs: number): string[] {
  const warnings: string[] = [];
  if (lbsAdded === 0) warnings.push('0 lbs added — log as a leak inspection instead?');
  if (lbsAdded > fullChargeLbs) {
    const added = decimalText(lbsAdded);
    const full = decimalText(fullChargeLbs);
    warnings.push(
      `${added} lbs added exceeds the ${full} lb full charge — multiple cylinders, or is the full-charge value wrong?`,
    );
  }
  if (lbsAdded > _RECOVERY_CYLINDER_LBS) {
    warnings.push('more than a full recovery cylinder — confirm reading');
  }
  return warnings;
}

/** The most one addition to an appliance of this full charge can be, in pounds. */
export function plausibleMaximumLbs(fullChargeLbs: number): number {
  const charges = Number.isFinite(fullChargeLbs) && fullChargeLbs > 0 ? fullChargeLbs : 0;
  return Math.max(_MAX_FULL_CHARGES_ADDED * charges, _RECOVERY_CYLINDER_LBS);
}

/**
 * Refuses an amount of refrigerant no service can add: not a finite number, below zero, or above
 * `plausibleMaximumLbs`. `what` names the amount in the message ("the amount added", "the purged
 * amount").
 */
export function checkAmountLbs(lbs: number, fullChargeLbs: number, what = 'the amount added'): void {
  if (!Number.isFinite(lbs)) throw new ArgumentError(`${what} must be a finite number`);
  if (lbs < 0) throw new ArgumentError(`${what} cannot be negative`);
  const most = plausibleMaximumLbs(fullChargeLbs);
  if (lbs > most) {
    throw new ArgumentError(
      `${decimalText(lbs)} lbs is more than one service can add to a ${decimalText(fullChargeLbs)} lb ` +
        `system (at most ${decimalText(most)} lbs: ten times the full charge, or a full recovery ` +
        'cylinder) — check the readings',
    );
  }
}
