import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { grayImage, type GrayImage } from '../../src/ocr/gray_image';
import {
  apply,
  chain,
  invert,
  mapBox,
  scaling,
  translation,
  turn,
  warp,
  type Homography,
} from '../../src/ocr/homography';
import { evenContrast, plateView } from '../../src/ocr/plate_geometry';

interface WarpCase {
  width: number;
  height: number;
  source: number[];
  map: number[];
  inverse: number[];
  outWidth: number;
  outHeight: number;
  expected: number[];
}

// Made by test/fixtures/ocr/warp_case.py with numpy.
const CASE = JSON.parse(readFileSync('test/fixtures/ocr/warp_case.json', 'utf8')) as WarpCase;

describe('homographies', () => {
  it('resamples an image through a map as numpy does, within one gray level', () => {
    const src = grayImage(CASE.width, CASE.height, Uint8Array.from(CASE.source));
    const out = warp(src, CASE.map as unknown as Homography, CASE.outWidth, CASE.outHeight);
    const diffs = Array.from(out.data, (v, i) => Math.abs(v - (CASE.expected[i] ?? -1)));
    expect(Math.max(...diffs)).toBeLessThanOrEqual(1);
  });

  it('inverts and composes maps as numpy does', () => {
    const inv = invert(CASE.map as unknown as Homography);
    const scaled = inv.map((v) => v / inv[8]);
    scaled.forEach((v, i) => expect(v).toBeCloseTo(CASE.inverse[i] ?? NaN, 9));
    // A turn of 90° clockwise on the screen sends the x axis down; scaling then moving.
    const [x, y] = apply(chain(translation(5, 1), scaling(2), turn(Math.PI / 2)), 3, 0);
    expect(x).toBeCloseTo(5, 9);
    expect(y).toBeCloseTo(7, 9);
    expect(mapBox(translation(1, 2), { x0: 0, y0: 0, x1: 4, y1: 3 })).toEqual([
      [1, 2],
      [5, 2],
      [5, 5],
      [1, 5],
    ]);
  });
});

/**
 * A plate of 9 rows of "words" (dark blocks) on a light surface, photographed through `seen`
 * (from the level plate's coordinates to the photo's) on a darker wall with a seam across it. The
 * photo is drawn by mapping each of its pixels back through the inverse of `seen`.
 */
function photo(seen: Homography, width = 640, height = 480): GrayImage {
  const back = invert(seen);
  const img = grayImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [u, v] = apply(back, x, y);
      let value = Math.abs(y - 40) < 3 ? 40 : 110; // the wall and a panel seam
      if (u >= 0 && u < 420 && v >= 0 && v < 300) {
        value = 215;
        const row = Math.floor((v - 20) / 30);
        const inRow = (v - 20) % 30 < 14;
        const inWord = (u - 20) % 60 < 44 && u > 20 && u < 400;
        if (row >= 0 && row < 9 && inRow && inWord) value = 60;
      }
      img.data[y * width + x] = value;
    }
  }
  return img;
}

/** The level plate seen turned by `degrees` about its centre, with a fan of `g` across it, placed mid-frame. */
function seenAt(degrees: number, g: number): Homography {
  const fan: Homography = [1, 0, 0, 0, 1, 0, g / 210, 0, 1];
  return chain(translation(320, 240), turn((degrees * Math.PI) / 180), fan, translation(-210, -150));
}

describe('plateView', () => {
  it.each([
    [0, 0],
    [12, 0],
    [-9, 0.08],
    [6, -0.1],
  ])('levels the rows of a plate turned %f° with a fan of %f', (degrees, g) => {
    const seen = seenAt(degrees, g);
    const view = plateView(photo(seen), { maxPixels: 2_000_000, maxSide: 2000, maxUp: 1 });
    expect(view.cropped).toBe(true);
    // Where the straightened view puts the plate: the ends of every row at the same height,
    // the rows spaced evenly, read left to right and top down.
    const toView = invert(view.toSource);
    const at = (u: number, v: number): [number, number] => {
      const [x, y] = apply(seen, u, v);
      return apply(toView, x, y);
    };
    for (let row = 0; row < 9; row++) {
      const v = 27 + row * 30;
      const [lx, ly] = at(24, v);
      const [rx, ry] = at(396, v);
      expect(Math.abs(ly - ry), `row ${row}`).toBeLessThan(2);
      expect(rx).toBeGreaterThan(lx);
    }
    const [, top] = at(24, 27);
    const [, bottom] = at(24, 267);
    expect(bottom).toBeGreaterThan(top);
    // The whole text block lies within the view.
    for (const [u, v] of [
      [20, 20],
      [400, 20],
      [400, 284],
      [20, 284],
    ] as const) {
      const [x, y] = at(u, v);
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(view.width);
      expect(y).toBeLessThanOrEqual(view.height);
    }
  });

  it('turns a photo taken sideways so that its rows run across', () => {
    const seen = chain(translation(240, 320), turn(Math.PI / 2 + 0.05), translation(-210, -150));
    const img = photo(seen, 480, 640);
    const view = plateView(img, { maxPixels: 2_000_000, maxSide: 2000, maxUp: 1 });
    expect(view.pose.quarters).toBe(1);
    const toView = invert(view.toSource);
    const [lx, ly] = apply(toView, ...apply(seen, 24, 57));
    const [rx, ry] = apply(toView, ...apply(seen, 396, 57));
    expect(Math.abs(ly - ry)).toBeLessThan(2);
    expect(Math.abs(rx - lx)).toBeGreaterThan(300);
  });
});

describe('evenContrast', () => {
  it('turns faint ink into a contrast of more than half the gray scale, in glare and in shade alike', () => {
    // Light falling from 250 on the left to 90 on the right; ink 12 % darker than its surface
    // (30 gray levels in the glare, 12 in the shade).
    const w = 200;
    const h = 40;
    const img = grayImage(w, h);
    const ink = (x: number, y: number): boolean => y >= 15 && y < 25 && x % 20 < 6;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const surface = 250 - (160 * x) / w;
        img.data[y * w + x] = Math.round(ink(x, y) ? surface * 0.88 : surface);
      }
    }
    const out = evenContrast(img, 12);
    for (const x of [2, 62, 122, 182]) {
      expect(out.data[20 * w + x], `ink at ${x}`).toBeLessThan(125);
      expect(out.data[5 * w + x], `surface at ${x}`).toBeGreaterThan(230);
    }
  });

  it('works out a one-pixel case by hand', () => {
    // 5×5 of 200 with one 150 in the middle, one box over all of it: mean 198, spread √96.
    const img = grayImage(5, 5, new Uint8Array(25).fill(200));
    img.data[12] = 150;
    const out = evenContrast(img, 2, 1, 10);
    expect(out.data[12]).toBe(Math.round(255 - (10 * 48) / Math.sqrt(96)));
    expect(out.data[0]).toBe(255);
  });
});
