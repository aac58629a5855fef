/**
 * The text of a recognised nameplate, line by line (or row by row, by the words' boxes), without the marks the recogniser reads into
 * the plate's edge, the surface around it and the grain of the photo: at either end of a line,
 * short words (at most two letters or digits, or marks only) it was unsure of are dropped, except one
 * right after an amount, which may be its unit. A value never shrinks this way, and an "A" read off a
 * rivet no longer stands next to a charge as if it were an amperage.
 */

export interface RecognisedWord {
  text: string;
  /** 0–100. */
  confidence: number;
}

export interface RecognisedLine {
  words: readonly RecognisedWord[];
}

const _ALNUM = /[A-Za-z0-9]/g;

const _AMOUNT = /^\d+(?:[.,]\d+)?$/;

function isJunk(word: RecognisedWord, minConfidence: number): boolean {
  if (word.confidence >= minConfidence) return false;
  return (word.text.match(_ALNUM)?.length ?? 0) <= 2;
}

/** The words of a line without the unsure short words at its ends. */
function keptWords<W extends RecognisedWord>(words: readonly W[], minConfidence: number): W[] {
  const present = words.filter((w) => w.text.trim() !== '');
  let start = 0;
  let end = present.length;
  while (start < end && isJunk(present[start] as W, minConfidence)) start++;
  // A short word after an amount may be its unit, however garbled ("10 0Z"): it stays.
  while (
    end > start &&
    isJunk(present[end - 1] as W, minConfidence) &&
    !_AMOUNT.test(present[end - 2]?.text ?? '')
  ) {
    end--;
  }
  return present.slice(start, end);
}

/** Lines of words → text, unsure short words at the ends of each line dropped, empty lines too. */
export function plateText(lines: readonly RecognisedLine[], minConfidence: number): string {
  const out: string[] = [];
  for (const line of lines) {
    const words = keptWords(line.words, minConfidence);
    if (words.length > 0) out.push(words.map((w) => w.text.trim()).join(' '));
  }
  return out.join('\n');
}

/** A box in image pixels: left, top, right, bottom. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PlacedWord extends RecognisedWord {
  bbox: Box;
}

export interface PlacedLine {
  words: readonly PlacedWord[];
  /** The line's baseline as the recogniser fitted it, when it did. */
  baseline?: { x0: number; y0: number; x1: number; y1: number };
}

/** One row of the plate: its text, and the words it was read from, left to right. */
export interface PlateRow {
  text: string;
  words: PlacedWord[];
}

/**
 * Put between two runs of words that the recogniser read apart and that were joined because they
 * stand on one row (a label and its value across a two-column plate). The parser takes a line
 * holding it as a re-associated reading, never read with high confidence.
 */
export const JOIN_MARK = '…';

interface _Run {
  words: PlacedWord[];
  x0: number;
  x1: number;
  /** Middle and height of the run (the median height of its words). */
  y: number;
  h: number;
}

function run(words: PlacedWord[]): _Run {
  const heights = words.map((w) => w.bbox.y1 - w.bbox.y0).sort((a, b) => a - b);
  const middles = words.map((w) => (w.bbox.y0 + w.bbox.y1) / 2).sort((a, b) => a - b);
  return {
    words,
    x0: Math.min(...words.map((w) => w.bbox.x0)),
    x1: Math.max(...words.map((w) => w.bbox.x1)),
    y: middles[Math.floor(middles.length / 2)] ?? 0,
    h: Math.max(1, heights[Math.floor(heights.length / 2)] ?? 1),
  };
}

/**
 * The slope the recogniser's lines still have (the median of the baselines of lines at least four
 * letters' heights long, 0 without any): what the levelling of the photo left over, which across a
 * two-column plate is enough to put a value half a row off its label.
 */
function residualSlope(lines: readonly PlacedLine[]): number {
  const slopes: number[] = [];
  for (const line of lines) {
    const b = line.baseline;
    if (b === undefined || line.words.length === 0) continue;
    const h = run([...line.words]).h;
    const dx = b.x1 - b.x0;
    if (dx < 4 * h) continue;
    slopes.push((b.y1 - b.y0) / dx);
  }
  slopes.sort((a, b) => a - b);
  const mid = slopes[Math.floor(slopes.length / 2)] ?? 0;
  // More than a few degrees is no leftover of the levelling but a misfit.
  return Math.abs(mid) > 0.08 ? 0 : mid;
}

/**
 * The plate's rows from the recogniser's lines, by where the words stand rather than the order they
 * were read in: runs of words whose middles lie within half a letter's height of each other, side
 * by side without overlapping, make one row, read left to right, with `JOIN_MARK` between runs the
 * recogniser had read apart. The image must be level (the preparation turns it so); what slope the
 * lines' baselines still show is allowed for. Unsure short
 * words at the ends of each run are dropped as in `plateText`.
 */
export function plateRows(lines: readonly PlacedLine[], minConfidence: number): PlateRow[] {
  const slope = residualSlope(lines);
  const runs = lines
    .map((line) => keptWords(line.words, minConfidence))
    .filter((words) => words.length > 0)
    .map(run)
    // Each run's height where its row meets the left edge, along the lines' common slope.
    .map((r) => ({ ...r, y: r.y - slope * ((r.x0 + r.x1) / 2) }))
    .sort((a, b) => a.y - b.y);
  const rows: _Run[][] = [];
  for (const r of runs) {
    let best: _Run[] | null = null;
    let bestDy = Infinity;
    for (const row of rows) {
      const first = row[0] as _Run;
      const dy = Math.abs(first.y - r.y);
      if (dy > 0.5 * Math.min(first.h, r.h) || dy >= bestDy) continue;
      if (row.some((o) => o.x0 < r.x1 && r.x0 < o.x1)) continue;
      best = row;
      bestDy = dy;
    }
    if (best === null) rows.push([r]);
    else best.push(r);
  }
  return rows.map((row) => {
    const sorted = [...row].sort((a, b) => a.x0 - b.x0);
    return {
      text: sorted.map((r) => r.words.map((w) => w.text.trim()).join(' ')).join(` ${JOIN_MARK} `),
      words: sorted.flatMap((r) => r.words),
    };
  });
}
