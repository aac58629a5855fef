/**
 * Preparing a nameplate photo for text recognition, on plain arrays of 8-bit gray pixels so that it
 * runs the same in a worker, in Node and in tests: the share a large photo is scaled down by, gray
 * from RGBA, contrast stretching, flattening of uneven light, quarter turns, the direction of the
 * text lines (upright or sideways) with the skew of a few degrees, and the PGM bytes the recogniser
 * decodes without a codec.
 */

/** Pixels row by row, one byte each, 0 black to 255 white. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function grayImage(width: number, height: number, data?: Uint8Array): GrayImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`image size ${width}×${height} is not a positive whole size`);
  }
  const pixels = data ?? new Uint8Array(width * height);
  if (pixels.length !== width * height) {
    throw new RangeError(`${pixels.length} pixels do not make a ${width}×${height} image`);
  }
  return { width, height, data: pixels };
}

/**
 * The factor (at most 1) that brings a photo within `maxPixels` and within `maxSide` on its longer
 * side. The recogniser's time grows with the pixel count, and a phone's 12 MP photo of a plate holds
 * letters far larger than it needs.
 */
export function downscaleFactor(width: number, height: number, maxPixels: number, maxSide: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.sqrt(maxPixels / (width * height)), maxSide / Math.max(width, height));
}

/**
 * Like `downscaleFactor`, but a photo below the limits is enlarged towards them, by at most
 * `maxUp`: small letters read better a little larger.
 */
export function scaleFactor(
  width: number,
  height: number,
  maxPixels: number,
  maxSide: number,
  maxUp: number,
): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(maxUp, Math.sqrt(maxPixels / (width * height)), maxSide / Math.max(width, height));
}

/** Luma (ITU-R BT.601 weights) of RGBA pixels; alpha is ignored. */
export function grayFromRgba(rgba: ArrayLike<number>, width: number, height: number): GrayImage {
  const n = width * height;
  if (rgba.length !== n * 4) throw new RangeError(`${rgba.length} bytes are not ${width}×${height} RGBA`);
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    // 299/587/114 in fixed point, rounded.
    out[i] = (77 * (rgba[j] ?? 0) + 150 * (rgba[j + 1] ?? 0) + 29 * (rgba[j + 2] ?? 0) + 128) >> 8;
  }
  return grayImage(width, height, out);
}

function histogram(img: GrayImage): Uint32Array {
  const h = new Uint32Array(256);
  for (const v of img.data) h[v] = (h[v] ?? 0) + 1;
  return h;
}

/**
 * The lowest gray level at or below which more than `share` of the pixels lie (`strict`), or at
 * least `share` of them: share 0 strict is the darkest level present, share 1 not strict the lightest.
 */
function percentile(hist: Uint32Array, total: number, share: number, strict: boolean): number {
  const target = share * total;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v] ?? 0;
    if (strict ? seen > target : seen >= target) return v;
  }
  return 255;
}

/**
 * Maps the gray level at the `low` share of pixels to black and the one at 1 − `high` to white,
 * linearly between them. An image with less than `minSpread` levels between the two is returned as
 * it is: stretching a flat image only magnifies its noise.
 */
export function stretchContrast(img: GrayImage, low = 0.01, high = 0.01, minSpread = 8): GrayImage {
  const hist = histogram(img);
  const total = img.data.length;
  const lo = percentile(hist, total, low, true);
  const hi = percentile(hist, total, 1 - high, false);
  if (hi - lo < minSpread) return img;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  const out = new Uint8Array(total);
  for (let i = 0; i < total; i++) out[i] = lut[img.data[i] ?? 0] ?? 0;
  return grayImage(img.width, img.height, out);
}

/** Mean of each `radius` box around every pixel, through a summed-area table (exact, any radius). */
export function boxMean(img: GrayImage, radius: number): GrayImage {
  const { width: w, height: h, data } = img;
  const sat = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x] ?? 0;
      sat[(y + 1) * (w + 1) + x + 1] = (sat[y * (w + 1) + x + 1] ?? 0) + row;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(w, x + radius + 1);
      const sum =
        (sat[y1 * (w + 1) + x1] ?? 0) -
        (sat[y0 * (w + 1) + x1] ?? 0) -
        (sat[y1 * (w + 1) + x0] ?? 0) +
        (sat[y0 * (w + 1) + x0] ?? 0);
      out[y * w + x] = Math.round(sum / ((x1 - x0) * (y1 - y0)));
    }
  }
  return grayImage(w, h, out);
}

/**
 * Sharpens a blurred image: each pixel moves away from the mean of its box of `radius` by `amount`
 * times its difference from it (an unsharp mask), clamped to 0–255. Blurred strokes come back
 * darker and their edges steeper.
 */
export function unsharpMask(img: GrayImage, radius: number, amount: number): GrayImage {
  const mean = boxMean(img, radius);
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++) {
    const v = img.data[i] ?? 0;
    out[i] = Math.max(0, Math.min(255, Math.round(v + amount * (v - (mean.data[i] ?? 0)))));
  }
  return grayImage(img.width, img.height, out);
}

/**
 * Evens out light that falls off across the photo: each pixel is divided by the mean of a box much
 * larger than a letter, so paper or metal comes out near white everywhere and ink stays dark.
 */
export function flattenIllumination(img: GrayImage, radius: number): GrayImage {
  const background = boxMean(img, radius);
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++) {
    const bg = Math.max(1, background.data[i] ?? 1);
    out[i] = Math.min(255, Math.round(((img.data[i] ?? 0) * 235) / bg));
  }
  return grayImage(img.width, img.height, out);
}

/** Turns the image clockwise by `quarters` quarter turns. */
export function rotateQuarter(img: GrayImage, quarters: number): GrayImage {
  const q = ((quarters % 4) + 4) % 4;
  if (q === 0) return img;
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(w * h);
  if (q === 2) {
    for (let i = 0, n = w * h; i < n; i++) out[n - 1 - i] = data[i] ?? 0;
    return grayImage(w, h, out);
  }
  // A clockwise turn sends (x, y) to (h − 1 − y, x); a counter-clockwise one to (y, w − 1 − x).
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x] ?? 0;
      if (q === 1) out[x * h + (h - 1 - y)] = v;
      else out[(w - 1 - x) * h + y] = v;
    }
  }
  return grayImage(h, w, out);
}

/**
 * Turns the image clockwise by `degrees` about its centre, keeping its size; corners that come from
 * outside are white. Bilinear, for the few degrees a hand-held photo is off.
 */
export function rotateDegrees(img: GrayImage, degrees: number): GrayImage {
  if (degrees === 0) return img;
  const { width: w, height: h, data } = img;
  const t = (degrees * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      const dx = x - cx;
      // The inverse turn finds where each output pixel comes from.
      const u = dx * c + dy * s + cx;
      const v = -dx * s + dy * c + cy;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= h - 1) {
        out[y * w + x] = 255;
        continue;
      }
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * w + x0;
      const top = (data[i] ?? 0) * (1 - fx) + (data[i + 1] ?? 0) * fx;
      const bottom = (data[i + w] ?? 0) * (1 - fx) + (data[i + w + 1] ?? 0) * fx;
      out[y * w + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return grayImage(w, h, out);
}

/**
 * Erases ruled lines — table borders, the plate's edge — that the recogniser would otherwise read as
 * a picture and take the text in its cells along with it. Ink (darker than its neighbourhood by
 * `contrast`) in a horizontal or vertical run of at least `minRun` pixels is no letter stroke; it
 * and the pixel on each side across it are set to the neighbourhood's mean.
 */
export function eraseRules(img: GrayImage, minRun: number, contrast = 24): GrayImage {
  const { width: w, height: h, data } = img;
  const local = boxMean(img, Math.max(6, Math.round(minRun / 3)));
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) ink[i] = (data[i] ?? 0) < (local.data[i] ?? 0) - contrast ? 1 : 0;
  const rule = new Uint8Array(w * h);
  const mark = (i: number): void => {
    rule[i] = 1;
  };
  for (let y = 0; y < h; y++) {
    let run = 0;
    for (let x = 0; x <= w; x++) {
      if (x < w && ink[y * w + x] === 1) {
        run++;
        continue;
      }
      if (run >= minRun) {
        for (let k = x - run; k < x; k++) {
          mark(y * w + k);
          if (y > 0) mark((y - 1) * w + k);
          if (y + 1 < h) mark((y + 1) * w + k);
        }
      }
      run = 0;
    }
  }
  for (let x = 0; x < w; x++) {
    let run = 0;
    for (let y = 0; y <= h; y++) {
      if (y < h && ink[y * w + x] === 1) {
        run++;
        continue;
      }
      if (run >= minRun) {
        for (let k = y - run; k < y; k++) {
          mark(k * w + x);
          if (x > 0) mark(k * w + x - 1);
          if (x + 1 < w) mark(k * w + x + 1);
        }
      }
      run = 0;
    }
  }
  const out = Uint8Array.from(data);
  for (let i = 0; i < w * h; i++) if (rule[i] === 1) out[i] = Math.max(data[i] ?? 0, local.data[i] ?? 0);
  return grayImage(w, h, out);
}

/** Box-averaged copy no larger than `maxSide` on its longer side (for the cheap measurements). */
export function shrink(img: GrayImage, maxSide: number): GrayImage {
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / maxSide));
  if (f === 1) return img;
  const w = Math.floor(img.width / f);
  const h = Math.floor(img.height / f);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * img.width + x * f;
        for (let dx = 0; dx < f; dx++) sum += img.data[row + dx] ?? 0;
      }
      out[y * w + x] = Math.round(sum / (f * f));
    }
  }
  return grayImage(w, h, out);
}

/**
 * Ink: the pixels clearly darker than their neighbourhood (letters, not the shadow of the light).
 * Answers the coordinates of every ink pixel, relative to the centre of the image, each moved by a
 * fixed pseudo-random amount within its pixel: on the bare grid, level projections line up with
 * the pixel rows and look sharper than the true angle of a skewed line.
 */
function inkPoints(img: GrayImage): Float64Array {
  const local = boxMean(img, Math.max(4, Math.round(Math.max(img.width, img.height) / 40)));
  const xs: number[] = [];
  const cx = img.width / 2;
  const cy = img.height / 2;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = y * img.width + x;
      if ((img.data[i] ?? 0) >= (local.data[i] ?? 0) - 18) continue;
      // Two values in [−0.5, 0.5) from a multiplicative hash of the pixel index.
      const hx = (Math.imul(i, 0x9e3779b1) >>> 0) / 4294967296 - 0.5;
      const hy = (Math.imul(i ^ 0x5bd1e995, 0x85ebca6b) >>> 0) / 4294967296 - 0.5;
      xs.push(x + hx - cx, y + hy - cy);
    }
  }
  return Float64Array.from(xs);
}

/**
 * How sharply the ink falls into lines running at `radians` (0: horizontal lines): the ink is
 * projected across them into one-pixel bins and the squares of the bins summed, relative to the
 * ink's amount. Lines of text at their true angle pile into tall narrow peaks with empty gaps
 * between; at any other angle the peaks smear into each other and the sum drops.
 */
function lineSharpness(points: Float64Array, radians: number, bins: number, half: number): number {
  const profile = new Float64Array(bins);
  const s = Math.sin(radians);
  const c = Math.cos(radians);
  const n = points.length / 2;
  for (let k = 0; k < n; k++) {
    const x = points[2 * k] ?? 0;
    const y = points[2 * k + 1] ?? 0;
    const d = -x * s + y * c; // distance across a line running at `radians`
    const bin = Math.floor(((d + half) / (2 * half)) * bins);
    if (bin >= 0 && bin < bins) profile[bin] = (profile[bin] ?? 0) + 1;
  }
  let sum = 0;
  for (let i = 0; i < bins; i++) sum += (profile[i] ?? 0) ** 2;
  return n === 0 ? 0 : sum / n;
}

export interface TextDirection {
  /**
   * Quarter turns clockwise that bring the lines horizontal: 0 or 1, since lines alone do not tell
   * upright from upside down.
   */
  quarters: number;
  /** The remaining skew in degrees, clockwise positive, after the quarter turns. */
  skewDegrees: number;
  /** Sharpness of the best direction over the best of the other axis (1 = no preference). */
  margin: number;
}

/**
 * The direction of the text lines in a photo by projection profiles: every angle within
 * `maxSkew` degrees of horizontal and of vertical is tried in steps of `step` degrees on a
 * copy no larger than `sampleSide`.
 */
export function textDirection(img: GrayImage, maxSkew = 10, step = 0.5, sampleSide = 500): TextDirection {
  const small = shrink(img, sampleSide);
  const points = inkPoints(small);
  const half = Math.hypot(small.width, small.height) / 2;
  const bins = Math.ceil(2 * half);
  let best = { axis: 0, angle: 0, score: -1 };
  const bestOf = [-1, -1];
  for (const axis of [0, 90]) {
    for (let a = -maxSkew; a <= maxSkew + 1e-9; a += step) {
      const score = lineSharpness(points, ((axis + a) * Math.PI) / 180, bins, half);
      if (score > (bestOf[axis / 90] ?? -1)) bestOf[axis / 90] = score;
      if (score > best.score) best = { axis, angle: a, score };
    }
  }
  const other = bestOf[best.axis === 0 ? 1 : 0] ?? 0;
  // Lines running at 90° + a (clockwise from horizontal, y pointing down) run at 180° + a, the same
  // as a, after a clockwise quarter turn.
  return {
    quarters: best.axis === 0 ? 0 : 1,
    skewDegrees: Math.round(best.angle * 100) / 100,
    margin: other <= 0 ? Infinity : best.score / other,
  };
}

/**
 * The image as binary PGM (P5). The header carries a comment of blanks so that the first 500 bytes
 * are all header: the recogniser searches them for an EXIF orientation tag, and pixel bytes must not
 * be mistaken for one.
 */
export function encodePgm(img: GrayImage): Uint8Array {
  const head = `P5\n#${' '.repeat(520)}\n${img.width} ${img.height}\n255\n`;
  const out = new Uint8Array(head.length + img.data.length);
  for (let i = 0; i < head.length; i++) out[i] = head.charCodeAt(i);
  out.set(img.data, head.length);
  return out;
}
