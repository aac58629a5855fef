import { describe, expect, it } from 'vitest';
import { listWindow, nextWindow, type DrawnRows, type ListWindow } from '../../../src/ui/kit/list_window';

// Rows of 80 px with a 10 px gap start at 0, 90, 180, …; row i ends at 90 i + 80.
const rows = (n: number, size = 80) => Array.from({ length: n }, () => size);

describe('listWindow', () => {
  it.each<[string, number, number, number, ListWindow]>([
    // View 0–300, no margin: rows 0 (0–80), 1 (90–170), 2 (180–260), 3 (270–350) meet it.
    ['the top of the list', 0, 300, 0, { first: 0, end: 4, before: 0, after: 96 * 90 }],
    // View 1000–1300: row 11 (990–1070) is the first to reach into it, row 14 (1260–1340) the last.
    ['the middle', 1000, 300, 0, { first: 11, end: 15, before: 990, after: 85 * 90 }],
    // A margin of 200 widens the view to 800–1500: rows 9 (810–890) to 16 (1440–1520).
    ['the middle with a margin', 1000, 300, 200, { first: 9, end: 17, before: 810, after: 83 * 90 }],
    // A row that ends exactly where the view begins is not drawn; one that starts where it ends neither.
    ['row edges on the view edges', 170, 190, 0, { first: 2, end: 4, before: 180, after: 96 * 90 }],
    // The list starts 500 px below the top of the view (the view's top is above the list's).
    ['a list below the top of the view', -500, 844, 0, { first: 0, end: 4, before: 0, after: 96 * 90 }],
    // View 8800–9644: row 97 (8730–8810) reaches into it; nothing comes after the last row.
    ['the end of the list', 8800, 844, 0, { first: 97, end: 100, before: 97 * 90, after: 0 }],
  ])('%s', (_name, top, height, margin, expected) => {
    expect(listWindow(rows(100), 10, top, height, margin)).toEqual(expected);
  });

  it('keeps the spaces and the drawn rows adding up to the whole list, whatever the sizes', () => {
    const sizes = [80, 64, 120, 80, 64, 200, 80, 64, 64, 80];
    const gap = 10;
    const whole = sizes.reduce((a, s) => a + s, 0) + gap * (sizes.length - 1);
    for (let top = -100; top <= whole + 100; top += 37) {
      const w = listWindow(sizes, gap, top, 150, 0);
      const drawn = sizes.slice(w.first, w.end).reduce((a, s) => a + s, 0) + gap * (w.end - w.first - 1);
      // Each space carries the gaps between it and the drawn rows.
      expect(w.before + drawn + w.after).toBe(whole);
      expect(w.end).toBeGreaterThan(w.first);
    }
  });

  it('still draws the last row when the view lies past the end (a list that became shorter)', () => {
    expect(listWindow(rows(3), 10, 5000, 844, 400)).toEqual({ first: 2, end: 3, before: 180, after: 0 });
  });

  it('draws nothing of an empty list, and treats a view of no height as a line', () => {
    expect(listWindow([], 10, 0, 844, 400)).toEqual({ first: 0, end: 0, before: 0, after: 0 });
    expect(listWindow(rows(10), 10, 95, 0, 0)).toEqual({ first: 1, end: 2, before: 90, after: 8 * 90 });
  });
});

describe('nextWindow', () => {
  const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
  const sizes = rows(100);
  const drawn = (first: number, end: number): DrawnRows => ({
    first,
    end,
    firstKey: `k${first}`,
    lastKey: `k${end - 1}`,
  });
  // Margin 200. View 1000–1300 needs rows 9–16 (800–1500); twice the margin (600–1700) reaches rows 6–18.
  it.each<[string, DrawnRows | null, number, number]>([
    ['nothing drawn yet: what the view needs', null, 9, 17],
    ['the rows drawn hold the view and reach no further than twice the margin: kept', drawn(8, 18), 8, 18],
    ['drawn for a taller view, a page shown at its real height: kept', drawn(7, 19), 7, 19],
    ['a row the view needs is missing: redrawn', drawn(10, 18), 9, 17],
    ['drawn far beyond the view: redrawn to what it needs', drawn(2, 18), 9, 17],
    ['another list under the same places (a search): redrawn', { ...drawn(8, 18), firstKey: 'x' }, 9, 17],
    ['drawn past the end of a list that became shorter: redrawn', drawn(95, 120), 9, 17],
  ])('%s', (_name, before, first, end) => {
    const w = nextWindow(before, keys, sizes, 10, 1000, 300, 200);
    expect([w.first, w.end]).toEqual([first, end]);
    // The spaces are those of the rows left out, whichever rows are drawn.
    expect(w.before).toBe(first * 90);
    expect(w.after).toBe((100 - end) * 90);
  });
});
