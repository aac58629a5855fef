/**
 * Exact decimals for recorded weights: a number is taken as the decimal its shortest text shows
 * (what was typed or rounded to), and sums and comparisons are worked in whole numbers, so that
 * 6.10 + 9.95 + 8.95 is 25.00 and not 24.999999999999996.
 */

/** An exact decimal: `units` × 10^-`scale`. */
export interface Exact {
  units: bigint;
  scale: number;
}

/** The exact decimal a recorded number stands for: its shortest text, read digit by digit. */
export function exact(x: number): Exact {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
  const [mantissa = '0', exponentText = '0'] = String(x).toLowerCase().split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  const exponent = Number(exponentText);
  const scale = fraction.length - exponent;
  const units = BigInt(`${whole}${fraction}`);
  return scale >= 0 ? { units, scale } : { units: units * 10n ** BigInt(-scale), scale: 0 };
}

function atScale(a: Exact, scale: number): bigint {
  return a.units * 10n ** BigInt(scale - a.scale);
}

export function plus(a: Exact, b: Exact): Exact {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

export function minus(a: Exact, b: Exact): Exact {
  return plus(a, { units: -b.units, scale: b.scale });
}

/** -1, 0 or 1 as a × p compares with b × q. */
export function compareProducts(a: Exact, p: Exact, b: Exact, q: Exact): number {
  const left = { units: a.units * p.units, scale: a.scale + p.scale };
  const right = { units: b.units * q.units, scale: b.scale + q.scale };
  const scale = Math.max(left.scale, right.scale);
  const d = atScale(left, scale) - atScale(right, scale);
  return d > 0n ? 1 : d < 0n ? -1 : 0;
}

/** The text of an exact decimal, without trailing zeros after the point (12.50 → "12.5"). */
export function exactText(a: Exact): string {
  const negative = a.units < 0n;
  const digits = (negative ? -a.units : a.units).toString().padStart(a.scale + 1, '0');
  const whole = digits.slice(0, digits.length - a.scale);
  const fraction = digits.slice(digits.length - a.scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** 100 × added ÷ charge to one decimal, an exact half rounding up: the annual loss as a percentage. */
export function percentText(added: Exact, charge: Exact): string {
  // tenths of a percent = added × 1000 ÷ charge, both brought to one scale.
  const scale = Math.max(added.scale, charge.scale);
  const numerator = atScale(added, scale) * 1000n;
  const denominator = atScale(charge, scale);
  const tenths = (2n * numerator + denominator) / (2n * denominator);
  return exactText({ units: tenths, scale: 1 }).replace(/^(-?\d+)$/, '$1.0');
}

/** The exact sum of recorded numbers, as decimal text ("25", "12.5"). */
export function sumText(values: readonly number[]): string {
  return exactText(values.reduce<Exact>((sum, x) => plus(sum, exact(x)), { units: 0n, scale: 0 }));
}
