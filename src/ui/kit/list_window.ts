/**
 * Which rows of a long list are drawn: those that meet the visible part of the scroll area, plus a
 * margin above and below, with the space the others take kept by a spacer before and after them.
 * Rows are stacked with a fixed gap between them; a row not measured yet counts at an estimate.
 */

export interface ListWindow {
  /** Index of the first row drawn. */
  first: number;
  /** Index after the last row drawn (`first` when none is). */
  end: number;
  /** Space of the rows before `first`, each with the gap after it. */
  before: number;
  /** Space of the rows after `end - 1`, each with the gap before it. */
  after: number;
}

/**
 * The window of `sizes` (each row's height) for a view of `height` whose top is `top` below the
 * list's top (negative while the list starts further down), widened by `margin` on each side. At
 * least one row is drawn whenever there are rows, so a list scrolled past its end after it grew
 * shorter still shows its last rows and can be scrolled back.
 */
export function listWindow(
  sizes: readonly number[],
  gap: number,
  top: number,
  height: number,
  margin: number,
): ListWindow {
  const n = sizes.length;
  if (n === 0) return { first: 0, end: 0, before: 0, after: 0 };
  const from = top - margin;
  const to = top + Math.max(0, height) + margin;
  // starts[i]: where row i begins; starts[n]: the list's height plus one gap.
  const starts = new Array<number>(n + 1);
  starts[0] = 0;
  for (let i = 0; i < n; i++) starts[i + 1] = (starts[i] ?? 0) + (sizes[i] ?? 0) + gap;
  const at = (i: number) => starts[i] ?? 0;
  let first = 0;
  while (first < n - 1 && at(first) + (sizes[first] ?? 0) <= from) first++;
  let end = first + 1;
  while (end < n && at(end) < to) end++;
  return { first, end, before: at(first), after: at(n) - at(end) };
}
