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

/** The rows drawn last time, by index and by the keys at both ends. */
export interface DrawnRows {
  first: number;
  end: number;
  firstKey: string;
  lastKey: string;
}

/**
 * The window to draw now. The rows drawn last time stay as they are while they hold every row the
 * view needs and reach no further than twice the margin, so most scroll steps and a page shown
 * again (its view a little smaller than the guess it was drawn for) draw nothing new. Rows of
 * another list (the keys at their ends moved) never stay.
 */
export function nextWindow(
  drawn: DrawnRows | null,
  keys: readonly string[],
  sizes: readonly number[],
  gap: number,
  top: number,
  height: number,
  margin: number,
): ListWindow {
  const needed = listWindow(sizes, gap, top, height, margin);
  if (
    drawn === null ||
    drawn.end > keys.length ||
    keys[drawn.first] !== drawn.firstKey ||
    keys[drawn.end - 1] !== drawn.lastKey
  )
    return needed;
  const wide = listWindow(sizes, gap, top, height, 2 * margin);
  const holds = drawn.first <= needed.first && drawn.end >= needed.end;
  const near = drawn.first >= wide.first && drawn.end <= wide.end;
  if (!holds || !near) return needed;
  let before = 0;
  for (let i = 0; i < drawn.first; i++) before += (sizes[i] ?? 0) + gap;
  let after = 0;
  for (let i = drawn.end; i < sizes.length; i++) after += (sizes[i] ?? 0) + gap;
  return { first: drawn.first, end: drawn.end, before, after };
}
