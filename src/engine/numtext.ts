/**
 * Number texts shared by the engine's messages and the records it writes. Each form lives here once;
 * the shortest decimal text sits with the JSON values, since the canonical writer needs it too.
 */
export { decimalText } from '../json/numtext';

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
