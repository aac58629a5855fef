/** Reading the cylinder weights screen's fields and wording its confirmation dialog. */
import { decimalText } from '../../engine/numtext';
import { readDecimal } from '../../field/decimal_input';

/**
 * The number in a field, or null when it is empty, not a decimal number or too large to be
 * finite. A decimal comma ("12,5") reads as a decimal.
 */
export function parseDecimal(text: string): number | null {
  const read = readDecimal(text);
  return read.kind === 'number' ? read.value : null;
}

export interface Weights {
  before: number;
  after: number;
  /** Pounds purged and destroyed; 0 when the field is left empty. */
  purged: number;
}

/**
 * The screen's three figures, or what is wrong with them: a missing weight, or a figure that is not
 * a number (named, with how to type it). A purged amount that cannot be read is never taken as 0.
 */
export function readWeights(before: string, after: string, purged: string): Weights | { problem: string } {
  const b = readDecimal(before);
  const a = readDecimal(after);
  const p = readDecimal(purged);
  if (b.kind === 'invalid') return { problem: `Before: ${b.problem}` };
  if (a.kind === 'invalid') return { problem: `After: ${a.problem}` };
  if (b.kind === 'empty' || a.kind === 'empty') return { problem: MISSING_WEIGHTS };
  if (p.kind === 'invalid') return { problem: `Purged / destroyed: ${p.problem}` };
  return { before: b.value, after: a.value, purged: p.kind === 'number' ? p.value : 0 };
}

export const UNITS = ['lb', 'oz', 'kg'] as const;

export const MISSING_WEIGHTS = 'Enter both cylinder weights';

export function confirmTitle(lbsAdded: number): string {
  return `${decimalText(lbsAdded)} lbs added — confirm`;
}

export function confirmBody(warnings: readonly string[]): string {
  return warnings.join('\n\n');
}
