/*
 * Checks which reading of a plate is kept when further views of the same photo are read after the
 * first. Scripted steps stand in for image work and recognition: asking for a view records the
 * request and ties a text to the view, and reading that view returns the text. The last test
 * covers the boxes of rows read from an enlarged view.
 */
import { describe, expect, it } from 'vitest';
import { readPlainly, rowsInView, type Pass } from '../../src/platform/browser/ocr/plain_readings';
import type { PreparedPhoto } from '../../src/platform/browser/ocr/prepare_protocol';

const CLEAN = 'REFRIGERANT R-410A\nFACTORY CHARGE 5 LBS\nMODEL NO. AB1234\nSERIAL NO. 998877';
// The same plate with the model's B read as 8: as many facts, as surely.
const SLIPPED = 'REFRIGERANT R-410A\nFACTORY CHARGE 5 LBS\nMODEL NO. A81234\nSERIAL NO. 998877';
// And with the serial's label garbled: that fact only medium.
const GARBLED = 'REFRIGERANT R-410A\nFACTORY CHARGE 5 LBS\nMODEL NO. A81234\nSERlAL N0. 998877';
/**
 * Without a charge the first two readings leave a gap, which is what leads to the sharpened view.
 */
const NO_CHARGE = 'REFRIGERANT R-410A\nMODEL NO. AB1234';

/**
 * The confidence of 80 is above the 50 that later readings get, yet a plain reading with equal
 * facts still replaces the first: this number does not decide.
 */
const pass = (text: string, upsideDown = false): Pass => ({
  text,
  rows: [],
  confidence: 80,
  upsideDown,
  zoom: 1,
});

/** Steps that answer the given texts for the plain and the sharpened view (null: ran out of time). */
function steps(plain: string | null, sharpened: string | null, evened = true) {
  const asked: { upsideDown: boolean; plain: boolean; sharpen?: boolean }[] = [];
  // Keyed by object identity, so every view must be a new object even if its contents were equal.
  const views = new Map<PreparedPhoto, string | null>();
  return {
    asked,
    steps: {
      evened,
      view: (request: { upsideDown: boolean; plain: boolean; sharpen?: boolean }) => {
        asked.push(request);
        const view = { width: asked.length } as PreparedPhoto;
        views.set(view, request.sharpen === true ? sharpened : plain);
        return Promise.resolve(view);
      },
      read: (view: PreparedPhoto) => {
        const text = views.get(view) ?? null;
        return Promise.resolve(text === null ? null : { text, rows: [], confidence: 50 });
      },
    },
  };
}

describe('readPlainly', () => {
  it.each([
    // [first reading, plain reading, sharpened reading, text kept, views asked for]
    ['a tie of facts keeps the plain reading', SLIPPED, CLEAN, null, CLEAN, 1],
    ['more sure facts keep the evened reading', CLEAN, GARBLED, null, CLEAN, 1],
    ['a plain reading that ran out of time keeps the first', SLIPPED, null, null, SLIPPED, 1],
    ['a charge still missing tries the sharpened view', NO_CHARGE, NO_CHARGE, CLEAN, CLEAN, 2],
    ['a sharpened view that finds no more is not taken', NO_CHARGE, NO_CHARGE, NO_CHARGE, NO_CHARGE, 2],
  ])('%s', async (_label, first, plain, sharpened, kept, views) => {
    const { asked, steps: s } = steps(plain, sharpened);
    const best = await readPlainly(pass(first), {}, s);
    expect(best.text).toBe(kept);
    // One request means the sharpened view was not tried: in those rows the reading kept has its
    // charge.
    expect(asked).toHaveLength(views);
  });

  it('reads the view the way up the first reading was found, and not plainly when it was plain', async () => {
    const turned = steps(CLEAN, null);
    expect(await readPlainly(pass(SLIPPED, true), {}, turned.steps)).toMatchObject({
      text: CLEAN,
      upsideDown: true,
    });
    expect(turned.asked).toEqual([{ upsideDown: true, plain: true }]);
    // With evened false the first reading already came from the plain view, so no view is
    // requested and the better text on offer is never read.
    const unevened = steps(CLEAN, null, false);
    expect((await readPlainly(pass(SLIPPED), {}, unevened.steps)).text).toBe(SLIPPED);
    expect(unevened.asked).toEqual([]);
  });
});

describe('rowsInView', () => {
  it('measures the boxes of a reading of the view enlarged in the view’s own pixels', () => {
    const rows = [{ text: 'CHARGE 5 LBS', box: { x0: 100, y0: 60, x1: 500, y1: 100 }, words: [], quad: [] }];
    const pass: Pass = { text: 'CHARGE 5 LBS', rows, confidence: 70, upsideDown: false, zoom: 2 };
    expect(rowsInView(pass).map((r) => r.box)).toEqual([{ x0: 50, y0: 30, x1: 250, y1: 50 }]);
    // At zoom 1 the same array is returned, not a copy, so changing its rows changes the pass too.
    expect(rowsInView({ ...pass, zoom: 1 })).toBe(rows);
  });
});
