/**
 * Number texts shared by the engine's messages and the records it writes. Each form lives here once.
 */

/**
 * The shortest text that reads back as the same double, with at least one decimal: 12 → "12.0",
 * 23.75 → "23.75", 1e21 → "1e+21". It is also the canonical JSON text of a floating-point value.
 */
export function decimalText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return s.includes('.') || s.includes('e') ? s : `${s}.0`;
}

/**
 * Exactly one digit after the decimal point, nearest to the value, an exact half rounding up
 * (18.25 → "18.3"). `toFixed` works on the exact binary value, which is what "nearest" means here.
 */
export function fixed1(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  return x.toFixed(1);
}

/** Rounds to hundredths: ×100, nearest whole number with halves away from zero, ÷100. */
export function roundHundredths(x: number): number {
  // Math.round takes halves towards +∞; on the magnitude that is away from zero.
  const rounded = Math.round(Math.abs(x) * 100) / 100;
  return x < 0 ? -rounded : rounded;
}
