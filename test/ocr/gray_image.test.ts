/*
 * Runs pixel operations on small images whose results can be worked out by hand. Pixels lie row by
 * row, so (x, y) sits at y * width + x, with y growing downwards and positive angles turning
 * clockwise. Text direction needs more than a few pixels, so it is measured on a drawn page of
 * dark bars with a known tilt; turning that page by quarters first ties the reported direction to
 * the rotation that undoes it.
 */
import { describe, expect, it } from 'vitest';
import {
  downscaleFactor,
  encodePgm,
  eraseRules,
  grayFromRgba,
  grayImage,
  rotateDegrees,
  rotateQuarter,
  scaleFactor,
  stretchContrast,
  textDirection,
  unsharpMask,
  type GrayImage,
} from '../../src/ocr/gray_image';

/**
 * An index past the end of the data gives -1, which is no gray level and so fails the comparisons
 * below. An x beyond the width is not caught: it reads from the next row.
 */
const px = (img: GrayImage, x: number, y: number): number => img.data[y * img.width + x] ?? -1;

/** A white page with rows of dark "words" along lines running `degrees` clockwise from level. */
function page(width: number, height: number, degrees: number): GrayImage {
  const img = grayImage(width, height, new Uint8Array(width * height).fill(235));
  // A positive slope lowers the right end. At 8° on a 480×360 page the ends move by about 29
  // pixels, so the first row starts near y = 11 and the last ends near 355: no bar is cut off at
  // the skews tested here.
  const slope = Math.tan((degrees * Math.PI) / 180);
  for (let row = 0; row < 9; row++) {
    const y0 = 40 + row * 34;
    for (let x = 30; x < width - 30; x++) {
      // Words of 36 pixels with gaps of 12, letters 14 pixels tall.
      if ((x - 30) % 48 >= 36) continue;
      const yc = Math.round(y0 + (x - width / 2) * slope);
      for (let y = yc; y < yc + 14; y++) if (y >= 0 && y < height) img.data[y * width + x] = 30;
    }
  }
  return img;
}

describe('grayImage', () => {
  // Five pixels cannot fill 3×2, and a zero or fractional side is refused even when no pixels are
  // passed.
  it('refuses a size that does not match its pixels', () => {
    expect(() => grayImage(3, 2, new Uint8Array(5))).toThrow(RangeError);
    expect(() => grayImage(0, 2)).toThrow(RangeError);
    expect(() => grayImage(2.5, 2)).toThrow(RangeError);
  });
});

describe('downscaleFactor', () => {
  it.each([
    // 12 MP: the pixel cap binds (sqrt(2.4e6 / 12e6) = 0.44721).
    [4000, 3000, 2_400_000, 2000, 0.44721],
    // A long thin photo: the side cap binds (2000 / 5000).
    [5000, 400, 2_400_000, 2000, 0.4],
    [1600, 1200, 2_400_000, 2000, 1],
    [0, 100, 2_400_000, 2000, 1],
  ])('%i×%i within %i px and %i a side → %f', (w, h, maxPixels, maxSide, expected) => {
    // The smaller of the two caps wins: for 4000×3000 the side alone would allow 0.5, but the
    // pixel count allows 0.447. The factor stays at 1 for a photo within both caps, and a zero
    // width gives 1 as well.
    expect(downscaleFactor(w, h, maxPixels, maxSide)).toBeCloseTo(expected, 4);
  });
});

describe('scaleFactor', () => {
  it.each([
    // Small photos grow towards the pixel limit, by at most maxUp.
    [1000, 750, 3_000_000, 2600, 1.5, 1.5],
    [1600, 1200, 3_000_000, 2600, 1.5, 1.25], // sqrt(3e6 / 1.92e6)
    [4000, 3000, 3_000_000, 2600, 1.5, 0.5],
    [1600, 1200, 3_000_000, 2600, 1, 1],
  ])('%i×%i within %i px and %i a side, up to %f× → %f', (w, h, maxPixels, maxSide, maxUp, expected) => {
    // For 1000×750 the pixel limit would allow 2 and the side limit 2.6, so the 1.5 cap on growth
    // decides. That cap does not affect shrinking: 4000×3000 still comes to 0.5.
    expect(scaleFactor(w, h, maxPixels, maxSide, maxUp)).toBeCloseTo(expected, 4);
  });
});

describe('grayFromRgba', () => {
  it('weighs red, green and blue as BT.601 luma does, within one level', () => {
    // 0.299, 0.587 and 0.114 of 255, and of a mixed colour (200, 100, 50): 124.2.
    const rgba = Uint8Array.from([
      255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 9, 255, 255, 255, 0, 200, 100, 50, 255,
    ]);
    // The alpha bytes differ (255, 0, 9, 0, 255) and must not count: the white pixel has alpha 0
    // and is still expected at 255.
    const g = grayFromRgba(rgba, 5, 1);
    const expected = [76.2, 149.7, 29.1, 255, 124.2];
    expected.forEach((v, i) => expect(Math.abs((g.data[i] ?? 0) - v)).toBeLessThanOrEqual(1));
  });

  it('refuses a buffer of the wrong length', () => {
    expect(() => grayFromRgba(new Uint8Array(7), 2, 1)).toThrow(RangeError);
  });
});

describe('stretchContrast', () => {
  it('maps the darkest and lightest levels to black and white, linearly between', () => {
    const data = Uint8Array.from({ length: 51 }, (_, i) => 100 + i); // 100 … 150
    const out = stretchContrast(grayImage(51, 1, data), 0, 0);
    expect(out.data[0]).toBe(0);
    expect(out.data[50]).toBe(255);
    expect(out.data[25]).toBe(128); // (125 − 100) · 255 / 50 = 127.5
  });

  it('leaves a nearly flat image alone', () => {
    const flat = grayImage(4, 1, Uint8Array.from([120, 121, 122, 123]));
    // The very same object comes back, not a copy, so writing to the result would change the
    // input. Stretching these 3 levels over the whole scale would magnify noise 85 times.
    expect(stretchContrast(flat)).toBe(flat);
  });
});

describe('rotateQuarter', () => {
  // 1 2 3
  // 4 5 6
  const img = grayImage(3, 2, Uint8Array.from([1, 2, 3, 4, 5, 6]));

  // Turns count modulo 4, negative ones included: -1 equals 3, and 4 changes nothing. After one
  // turn the left column, read from the bottom up, is the top row: 4, 1.
  it.each([
    [1, 2, 3, [4, 1, 5, 2, 6, 3]],
    [2, 3, 2, [6, 5, 4, 3, 2, 1]],
    [3, 2, 3, [3, 6, 2, 5, 1, 4]],
    [-1, 2, 3, [3, 6, 2, 5, 1, 4]],
    [4, 3, 2, [1, 2, 3, 4, 5, 6]],
  ])('%i quarter turns clockwise', (q, w, h, pixels) => {
    const out = rotateQuarter(img, q);
    expect([out.width, out.height]).toEqual([w, h]);
    expect([...out.data]).toEqual(pixels);
  });
});

describe('rotateDegrees', () => {
  it('turns clockwise about the centre and fills what comes from outside with white', () => {
    const img = grayImage(5, 5, new Uint8Array(25).fill(200));
    img.data[1 * 5 + 3] = 0; // (3, 1): up and right of the centre
    const out = rotateDegrees(img, 90);
    // A clockwise quarter turn takes (3, 1) to (3, 3).
    expect(px(out, 3, 3)).toBe(0);
    expect(px(out, 3, 1)).toBe(200);
    const tilted = rotateDegrees(grayImage(5, 5, new Uint8Array(25).fill(100)), 30);
    // Turned back by 30°, this corner falls about 2.7 pixels left of the centre, outside the
    // image, whose outermost pixel centres are 2 away. The centre itself stays in place.
    expect(px(tilted, 0, 0)).toBe(255);
    expect(px(tilted, 2, 2)).toBe(100);
  });
});

describe('textDirection', () => {
  it.each([0, 3, -4.5, 8])('finds level lines skewed by %f°', (skew) => {
    const d = textDirection(page(480, 360, skew));
    expect(d.quarters).toBe(0);
    expect(Math.abs(d.skewDegrees - skew)).toBeLessThanOrEqual(0.5);
    expect(d.margin).toBeGreaterThan(1);
  });

  // Both turns must report one quarter, because the direction does not tell upright from upside
  // down: after 3 quarters one more makes the page upright, after 1 it ends on its head. Half a
  // turn keeps a line's slope, so the skew is the same either way.
  it.each([1, 3])('finds lines turned by %i quarter(s) and the turn that levels them', (q) => {
    const turned = rotateQuarter(page(480, 360, 2), q);
    const d = textDirection(turned);
    expect(d.quarters).toBe(1);
    // One clockwise quarter levels them, upright or upside down; the skew is what is left.
    const levelled = textDirection(rotateQuarter(turned, d.quarters));
    expect(levelled.quarters).toBe(0);
    expect(Math.abs(Math.abs(levelled.skewDegrees) - 2)).toBeLessThanOrEqual(0.5);
    // The skew reported for the sideways page already applies to the page after its quarter turn,
    // so the quarters have to be undone before the skew.
    expect(Math.abs(levelled.skewDegrees - d.skewDegrees)).toBeLessThanOrEqual(0.5);
  });
});

describe('eraseRules', () => {
  it('erases long straight lines and keeps letter strokes', () => {
    const img = grayImage(300, 120, new Uint8Array(300 * 120).fill(230));
    for (let x = 10; x < 290; x++) for (let y = 60; y < 63; y++) img.data[y * 300 + x] = 20; // a rule
    for (let y = 5; y < 115; y++) for (let x = 150; x < 152; x++) img.data[y * 300 + x] = 20; // a column line
    for (let x = 40; x < 52; x++) for (let y = 20; y < 40; y++) img.data[y * 300 + x] = 20; // a letter
    // The limit of 60 lies between the letter, 12 by 20 pixels, and the lines, 280 and 110 long.
    // The samples on the lines are taken away from their crossing, so each direction is tested by
    // itself.
    const out = eraseRules(img, 60);
    expect(px(out, 100, 61)).toBeGreaterThan(150);
    expect(px(out, 151, 90)).toBeGreaterThan(150);
    expect(px(out, 45, 30)).toBe(20);
    expect(px(out, 250, 20)).toBe(230);
  });
});

describe('encodePgm', () => {
  it('writes a P5 header that fills the first 500 bytes, then the pixels', () => {
    const img = grayImage(3, 2, Uint8Array.from([0, 50, 100, 150, 200, 255]));
    const bytes = encodePgm(img);
    // One character per byte makes the text length the header length in bytes. The pixels must
    // follow the newline after 255 directly, so the filling sits in the comment, which PGM readers
    // skip.
    const text = new TextDecoder('latin1').decode(bytes.subarray(0, bytes.length - 6));
    expect(text.startsWith('P5\n#')).toBe(true);
    expect(text.endsWith('\n3 2\n255\n')).toBe(true);
    expect(text.length).toBeGreaterThan(500);
    expect([...bytes.subarray(bytes.length - 6)]).toEqual([0, 50, 100, 150, 200, 255]);
  });
});

describe('unsharpMask', () => {
  it('steepens an edge and clamps at black and white', () => {
    // Box means of radius 1 along the row: 100, 133.3, 166.7, 200 (rounded 100, 133, 167, 200),
    // so with amount 1: 100, 100 - 33, 200 + 33, 200; with amount 8 the middle two clamp.
    const edge = grayImage(4, 1, Uint8Array.from([100, 100, 200, 200]));
    expect([...unsharpMask(edge, 1, 1).data]).toEqual([100, 67, 233, 200]);
    // The differences of 33 grow to 264: 100 - 264 is held at 0 and 200 + 264 at 255 instead of
    // wrapping round in a byte.
    expect([...unsharpMask(edge, 1, 8).data]).toEqual([100, 0, 255, 200]);
    // A flat image is left as it is.
    expect([...unsharpMask(grayImage(3, 3, new Uint8Array(9).fill(90)), 2, 3).data]).toEqual(
      new Array(9).fill(90),
    );
  });
});
