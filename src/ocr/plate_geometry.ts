/**
 * Finding and straightening the plate in a photo taken at an angle. The text block gives the plate
 * away better than its outline, which glare, a housing of the same colour or a plate without a
 * border hide: the letters (blobs of ink of a letter's size, so that the plate's border, a panel's
 * seam and long scratches do not count) fall into sharp rows only when looked at along their lines.
 * The turn of the lines (sideways and up to ±15°) is found first, then the convergence of the lines
 * that a plate seen from one side shows (the rows fan out towards the nearer edge), then the box
 * the letters fill. One homography maps the straightened, cropped image back into the photo.
 */
import { boxMean, grayImage, shrink, type GrayImage } from './gray_image';
import { chain, scaling, translation, turn, type Homography } from './homography';

/** Letter points relative to the centre of the sample, in sample pixels. */
export interface LetterPoints {
  readonly xy: Float64Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Ink (darker than its neighbourhood by `contrast`) gathered into 8-connected blobs; the pixels of
 * blobs of a letter's or a word's size are answered, each moved by a fixed pseudo-random amount
 * within its pixel (on the bare grid, level projections line up with the pixel rows and look
 * sharper than the true angle of a skewed line).
 */
export function letterPoints(img: GrayImage, contrast = 12): LetterPoints {
  const { width: w, height: h, data } = img;
  const side = Math.max(w, h);
  const local = boxMean(img, Math.max(4, Math.round(side / 40)));
  const parent = new Int32Array(w * h).fill(-1);
  const find = (i: number): number => {
    let r = i;
    while ((parent[r] ?? r) !== r) r = parent[r] ?? r;
    let k = i;
    while (k !== r) {
      const next = parent[k] ?? r;
      parent[k] = r;
      k = next;
    }
    return r;
  };
  const union = (a: number, b: number): void => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if ((data[i] ?? 0) >= (local.data[i] ?? 0) - contrast) continue;
      parent[i] = i;
      if (x > 0 && (parent[i - 1] ?? -1) >= 0) union(i, i - 1);
      if (y > 0) {
        for (let dx = -1; dx <= 1; dx++) {
          const j = i - w + dx;
          if (x + dx >= 0 && x + dx < w && (parent[j] ?? -1) >= 0) union(i, j);
        }
      }
    }
  }
  // Each blob's extent: a letter or a word is neither taller than a line nor as wide as the plate.
  const x0 = new Map<number, number[]>();
  for (let i = 0; i < w * h; i++) {
    if ((parent[i] ?? -1) < 0) continue;
    const r = find(i);
    const x = i % w;
    const y = (i - x) / w;
    const box = x0.get(r);
    if (box === undefined) x0.set(r, [x, y, x, y, 1]);
    else {
      box[0] = Math.min(box[0] ?? x, x);
      box[1] = Math.min(box[1] ?? y, y);
      box[2] = Math.max(box[2] ?? x, x);
      box[3] = Math.max(box[3] ?? y, y);
      box[4] = (box[4] ?? 0) + 1;
    }
  }
  const keep = new Set<number>();
  for (const [r, [bx0 = 0, by0 = 0, bx1 = 0, by1 = 0, n = 0]] of x0) {
    const bw = bx1 - bx0 + 1;
    const bh = by1 - by0 + 1;
    if (n >= 3 && bh <= side / 12 && bw <= side / 4 && bh >= 2) keep.add(r);
  }
  const xs: number[] = [];
  for (let i = 0; i < w * h; i++) {
    if ((parent[i] ?? -1) < 0 || !keep.has(find(i))) continue;
    const x = i % w;
    const y = (i - x) / w;
    const hx = (Math.imul(i, 0x9e3779b1) >>> 0) / 4294967296 - 0.5;
    const hy = (Math.imul(i ^ 0x5bd1e995, 0x85ebca6b) >>> 0) / 4294967296 - 0.5;
    xs.push(x + hx - w / 2, y + hy - h / 2);
  }
  return { xy: Float64Array.from(xs), width: w, height: h };
}

/**
 * How sharply the points fall into level rows once turned by `radians` (clockwise) and their rows'
 * fan undone by `keystone`: the points are projected into one-pixel bins across the rows and the
 * squares of the bins summed, relative to their number.
 */
export function rowSharpness(points: LetterPoints, radians: number, keystone: number): number {
  const half = Math.hypot(points.width, points.height) / 2;
  const bins = Math.ceil(4 * half);
  const profile = new Float64Array(bins);
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  const { xy } = points;
  const n = xy.length / 2;
  for (let k = 0; k < n; k++) {
    const x = xy[2 * k] ?? 0;
    const y = xy[2 * k + 1] ?? 0;
    const tx = x * c - y * s;
    const ty = x * s + y * c;
    const d = ty / (1 + (keystone * tx) / half);
    const bin = Math.floor(d + 2 * half);
    if (bin >= 0 && bin < bins) profile[bin] = (profile[bin] ?? 0) + 1;
  }
  let sum = 0;
  for (let i = 0; i < bins; i++) sum += (profile[i] ?? 0) ** 2;
  return n === 0 ? 0 : sum / n;
}

export interface PlatePose {
  /** Clockwise quarter turns that bring the lines across: 0, or 1 for a photo taken sideways. */
  quarters: number;
  /** The lines' remaining angle, clockwise, in degrees: turning back by it levels them. */
  degrees: number;
  /** The fan of the rows, per half diagonal: a row at x (from the centre) is 1 + k·x/half larger. */
  keystone: number;
  /** Sharpness of the best pose over that of the other axis (1 = no preference). */
  margin: number;
}

/** The pose of the text in `points`: every angle within `maxTurn`° of both axes, then the fan. */
export function platePose(points: LetterPoints, maxTurn = 15, maxKeystone = 0.3): PlatePose {
  const rad = (deg: number): number => (deg * Math.PI) / 180;
  let best = { axis: 0, angle: 0, score: -1 };
  const bestOf = [-1, -1];
  for (const axis of [0, 90]) {
    for (let a = -maxTurn; a <= maxTurn + 1e-9; a += 0.5) {
      // Points turned clockwise by a quarter for a sideways photo, then back by the angle.
      const score = rowSharpness(points, rad(axis - a), 0);
      const slot = axis / 90;
      if (score > (bestOf[slot] ?? -1)) bestOf[slot] = score;
      if (score > best.score) best = { axis, angle: a, score };
    }
  }
  let angle = best.angle;
  let keystone = 0;
  let score = best.score;
  for (let k = -maxKeystone; k <= maxKeystone + 1e-9; k += 0.02) {
    for (let a = best.angle - 1; a <= best.angle + 1 + 1e-9; a += 0.25) {
      const s = rowSharpness(points, rad(best.axis - a), k);
      if (s > score) [score, angle, keystone] = [s, a, k];
    }
  }
  const other = bestOf[best.axis === 0 ? 1 : 0] ?? 0;
  return {
    quarters: best.axis === 0 ? 0 : 1,
    degrees: Math.round(angle * 100) / 100,
    keystone: Math.round(keystone * 1000) / 1000,
    margin: other <= 0 ? Infinity : best.score / other,
  };
}

/** The fan undone: (x, y) → (x, y) / (1 + k·x/half), and its inverse (k → −k on the image). */
function unfan(keystone: number, half: number): Homography {
  return [1, 0, 0, 0, 1, 0, -keystone / half, 0, 1];
}

/** The straightened plate: its size, the map from it into the source image, and its pose. */
export interface PlateView {
  width: number;
  height: number;
  /** From a pixel of the straightened image to the source image's pixel coordinates. */
  toSource: Homography;
  pose: PlatePose;
  /** Whether the text block was found and the view cropped to it. */
  cropped: boolean;
}

export interface PlateViewOptions {
  maxPixels: number;
  maxSide: number;
  /** Largest enlargement over the source's own pixels. */
  maxUp: number;
  sampleSide?: number;
  maxTurn?: number;
}

/**
 * The span of `values` (of the points `use` keeps) where they lie densest: a profile in bins of
 * `bin`, smoothed over three bins; the bins above `1 / share` of the highest make runs, runs closer than
 * `gap` are one, and the run holding the most points wins. Letters crowd into the plate's text block;
 * the grain of a wall or housing around it is thin everywhere.
 */
function densest(
  values: Float64Array,
  use: ((k: number) => boolean) | null,
  bin: number,
  gap: number,
  extent: number,
  share: number,
): [number, number] {
  const bins = Math.ceil((2 * extent) / bin) + 1;
  const profile = new Float64Array(bins);
  for (let k = 0; k < values.length; k++) {
    if (use !== null && !use(k)) continue;
    const i = Math.floor(((values[k] ?? 0) + extent) / bin);
    if (i >= 0 && i < bins) profile[i] = (profile[i] ?? 0) + 1;
  }
  const smooth = profile.map((v, i) => (v + (profile[i - 1] ?? 0) + (profile[i + 1] ?? 0)) / 3);
  const top = Math.max(...smooth);
  const threshold = top / share;
  let best: [number, number, number] = [0, bins - 1, -1];
  let start = -1;
  let last = -1;
  let mass = 0;
  const close = (): void => {
    if (start >= 0 && mass > best[2]) best = [start, last, mass];
  };
  for (let i = 0; i < bins; i++) {
    if ((smooth[i] ?? 0) < threshold) continue;
    if (start >= 0 && (i - last) * bin > gap) {
      close();
      start = -1;
      mass = 0;
    }
    if (start < 0) start = i;
    last = i;
    mass += profile[i] ?? 0;
  }
  close();
  return [best[0] * bin - extent, (best[1] + 1) * bin - extent];
}

/**
 * Finds the plate's text in `img` and answers the straightened view of it: turned level, its
 * fan undone, cropped to the letters with a margin, and scaled within the limits.
 */
export function plateView(img: GrayImage, options: PlateViewOptions): PlateView {
  const sampleSide = options.sampleSide ?? 500;
  const small = shrink(img, sampleSide);
  // The whole factor `shrink` averaged blocks of.
  const f = Math.max(1, Math.ceil(Math.max(img.width, img.height) / sampleSide));
  const points = letterPoints(small);
  const pose = platePose(points, options.maxTurn ?? 15);
  const half = Math.hypot(small.width, small.height) / 2;
  const radians = ((pose.quarters * 90 - pose.degrees) * Math.PI) / 180;
  // From the sample (centred) into the straightened frame, and back.
  const straighten = chain(unfan(-pose.keystone, half), turn(radians));
  const back = chain(turn(-radians), unfan(pose.keystone, half));
  const n = points.xy.length / 2;
  let x0 = -small.width / 2;
  let y0 = -small.height / 2;
  let x1 = small.width / 2;
  let y1 = small.height / 2;
  let cropped = false;
  if (n >= 200) {
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const [a, b, c, d, e, g, h6, h7, h8] = straighten;
    for (let k = 0; k < n; k++) {
      const x = points.xy[2 * k] ?? 0;
      const y = points.xy[2 * k + 1] ?? 0;
      const w = h6 * x + h7 * y + h8;
      xs[k] = (a * x + b * y + c) / w;
      ys[k] = (d * x + e * y + g) / w;
    }
    const side = Math.max(small.width, small.height);
    const [ya, yb] = densest(ys, null, 2, 0.06 * side, 2 * half, 5);
    const inRows = (k: number): boolean => (ys[k] ?? 0) >= ya && (ys[k] ?? 0) <= yb;
    const [xa, xb] = densest(xs, inRows, 4, 0.3 * side, 2 * half, 12);
    const margin = Math.max(6, 0.03 * side);
    x0 = xa - margin;
    x1 = xb + margin;
    y0 = ya - margin;
    y1 = yb + margin;
    cropped = true;
  } else if (pose.quarters === 1) {
    [x0, y0, x1, y1] = [y0, x0, y1, x1];
  }
  const bw = x1 - x0;
  const bh = y1 - y0;
  const k = Math.min(
    options.maxUp * f,
    Math.sqrt(options.maxPixels / (bw * bh)),
    options.maxSide / Math.max(bw, bh),
  );
  const width = Math.max(1, Math.round(bw * k));
  const height = Math.max(1, Math.round(bh * k));
  const toSource = chain(
    translation((f - 1) / 2, (f - 1) / 2),
    scaling(f),
    translation(small.width / 2, small.height / 2),
    back,
    translation(x0, y0),
    scaling(1 / k),
  );
  return { width, height, toSource, pose, cropped };
}

/**
 * Evens out glare and uneven light and stretches faint ink, region by region: each pixel is
 * compared with the mean of the box of `radius` around it, in units of that box's spread (at least
 * `floor` gray levels, so that the grain of a bare surface is not magnified into specks). Anything
 * at or above the mean is white; ink two spreads below it is near black, however faint it was.
 */
export function evenContrast(img: GrayImage, radius: number, floor = 8, gain = 100): GrayImage {
  const { width: w, height: h, data } = img;
  const stride = w + 1;
  const sum = new Float64Array(stride * (h + 1));
  const sq = new Float64Array(stride * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    let rowSq = 0;
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x] ?? 0;
      row += v;
      rowSq += v * v;
      sum[(y + 1) * stride + x + 1] = (sum[y * stride + x + 1] ?? 0) + row;
      sq[(y + 1) * stride + x + 1] = (sq[y * stride + x + 1] ?? 0) + rowSq;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - radius);
    const yb = Math.min(h, y + radius + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - radius);
      const xb = Math.min(w, x + radius + 1);
      const n = (xb - xa) * (yb - ya);
      const s =
        (sum[yb * stride + xb] ?? 0) -
        (sum[ya * stride + xb] ?? 0) -
        (sum[yb * stride + xa] ?? 0) +
        (sum[ya * stride + xa] ?? 0);
      const s2 =
        (sq[yb * stride + xb] ?? 0) -
        (sq[ya * stride + xb] ?? 0) -
        (sq[yb * stride + xa] ?? 0) +
        (sq[ya * stride + xa] ?? 0);
      const mean = s / n;
      const spread = Math.max(floor, Math.sqrt(Math.max(0, s2 / n - mean * mean)));
      const below = mean - (data[y * w + x] ?? 0);
      out[y * w + x] = below <= 0 ? 255 : Math.max(0, Math.round(255 - (gain * below) / spread));
    }
  }
  return grayImage(w, h, out);
}
