/** Reading the cylinder weights screen's fields and wording its confirmation dialog. */
import { decimalText } from '../../engine/numtext';

/** A decimal number as a technician types it: digits, one point, an optional sign and exponent. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The number in a field, or null when it is empty, not a decimal number (a decimal comma included)
 * or too large to be finite.
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export const UNITS = ['lb', 'oz', 'kg'] as const;

export const MISSING_WEIGHTS = 'Enter both cylinder weights';

export function confirmTitle(lbsAdded: number): string {
  return `${decimalText(lbsAdded)} lbs added — confirm`;
}

export function confirmBody(warnings: readonly string[]): string {
  return warnings.join('\n\n');
}
