/**
 * What the photo of a read nameplate shows: for each field the parser filled, the rows of the photo
 * it was read from (its source lines, matched as the parser normalises them), and how the text of a
 * part read again goes back into the nameplate text.
 */
import { normaliseLine, type NameplateResult } from '../../nameplate/nameplate_parser';

export const BOXED_FIELDS = [
  ['refrigerant', 'Refrigerant'],
  ['charge', 'Charge'],
  ['model', 'Model'],
  ['serial', 'Serial'],
] as const;

export type BoxedField = (typeof BOXED_FIELDS)[number][0];

export interface FieldRows<R> {
  field: BoxedField;
  label: string;
  rows: R[];
}

/**
 * The rows each found field came from. A field read across two lines ("label / value") gets both;
 * a field whose lines the technician has since changed, so that no row matches, gets no box.
 */
export function fieldRows<R extends { text: string }>(
  rows: readonly R[],
  parsed: NameplateResult | null,
): FieldRows<R>[] {
  if (parsed === null) return [];
  const byLine = new Map<string, R[]>();
  for (const row of rows) {
    const { line } = normaliseLine(row.text);
    byLine.set(line, [...(byLine.get(line) ?? []), row]);
  }
  const out: FieldRows<R>[] = [];
  for (const [field, label] of BOXED_FIELDS) {
    const found = parsed[field];
    if (found.value === null) continue;
    const matched = found.source.split(' / ').flatMap((part) => byLine.get(part) ?? []);
    if (matched.length > 0) out.push({ field, label, rows: [...new Set(matched)] });
  }
  return out;
}

/**
 * The nameplate text with the lines of `old` rows replaced by `fresh` (the first such line takes
 * all of it, the others go); when the technician has changed those lines, `fresh` is added at the
 * end instead, so nothing they typed is lost.
 */
export function replaceRows(text: string, old: readonly { text: string }[], fresh: string): string {
  if (fresh.trim() === '') return text;
  const wanted = new Set(old.map((r) => r.text));
  const lines = text.split('\n');
  const out: string[] = [];
  let placed = false;
  for (const line of lines) {
    if (!wanted.has(line)) {
      out.push(line);
      continue;
    }
    if (!placed) out.push(fresh);
    placed = true;
  }
  if (!placed) out.push(fresh);
  return out.join('\n');
}

/** SVG polygon points of a quad. */
export function polygonPoints(quad: readonly (readonly [number, number])[]): string {
  return quad.map(([x, y]) => `${Math.round(x)},${Math.round(y)}`).join(' ');
}
