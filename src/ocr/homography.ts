/**
 * Plane-to-plane maps (3×3 homographies, row by row) and the resampling of a gray image through one:
 * the plate seen at an angle is straightened by one map from the straightened image back into the
 * photo, and the boxes of the words read in it go back into the photo through the same map.
 */
import { grayImage, type GrayImage } from './gray_image';

/** h[0..8], row by row: (x, y) goes to ((h0 x + h1 y + h2) / w, (h3 x + h4 y + h5) / w), w = h6 x + h7 y + h8. */
export type Homography = readonly [number, number, number, number, number, number, number, number, number];

export const IDENTITY: Homography = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function translation(dx: number, dy: number): Homography {
  return [1, 0, dx, 0, 1, dy, 0, 0, 1];
}

export function scaling(sx: number, sy = sx): Homography {
  return [sx, 0, 0, 0, sy, 0, 0, 0, 1];
}

/** A turn by `radians` clockwise on the screen (y pointing down) about the origin. */
export function turn(radians: number): Homography {
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

/** `a` after `b`: the point goes through `b` first. */
export function compose(a: Homography, b: Homography): Homography {
  const out: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      let sum = 0;
      for (let k = 0; k < 3; k++) sum += (a[r * 3 + k] ?? 0) * (b[k * 3 + c] ?? 0);
      out.push(sum);
    }
  }
  return out as unknown as Homography;
}

/** Composes right to left: `chain(a, b, c)` is a after b after c. */
export function chain(...maps: Homography[]): Homography {
  return maps.reduceRight<Homography>((acc, m) => compose(m, acc), IDENTITY);
}

export function invert(h: Homography): Homography {
  const [a, b, c, d, e, f, g, k, l] = h;
  const A = e * l - f * k;
  const B = -(d * l - f * g);
  const C = d * k - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-12) throw new RangeError('the map flattens the plane and has no inverse');
  const inv = [
    A,
    -(b * l - c * k),
    b * f - c * e,
    B,
    a * l - c * g,
    -(a * f - c * d),
    C,
    -(a * k - b * g),
    a * e - b * d,
  ].map((v) => v / det);
  return inv as unknown as Homography;
}

export function apply(h: Homography, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/**
 * The image `width`×`height` whose pixel (x, y) is the source's bilinear sample at `map`(x, y),
 * pixel centres at whole coordinates; `fill` where the sample falls outside the source.
 */
export function warp(src: GrayImage, map: Homography, width: number, height: number, fill = 255): GrayImage {
  const out = new Uint8Array(width * height);
  const { width: sw, height: sh, data } = src;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = map;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = h6 * x + h7 * y + h8;
      const u = (h0 * x + h1 * y + h2) / w;
      const v = (h3 * x + h4 * y + h5) / w;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      if (!(x0 >= 0 && y0 >= 0 && x0 < sw - 1 && y0 < sh - 1)) {
        // The last row and column sample without a neighbour beyond them.
        if (u >= 0 && v >= 0 && u <= sw - 1 && v <= sh - 1) {
          out[y * width + x] = data[Math.round(v) * sw + Math.round(u)] ?? fill;
        } else {
          out[y * width + x] = fill;
        }
        continue;
      }
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * sw + x0;
      const top = (data[i] ?? 0) * (1 - fx) + (data[i + 1] ?? 0) * fx;
      const bottom = (data[i + sw] ?? 0) * (1 - fx) + (data[i + sw + 1] ?? 0) * fx;
      out[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return grayImage(width, height, out);
}

/** The four corners of a box (left, top, right, bottom) through `h`: top left, top right, bottom right, bottom left. */
export function mapBox(
  h: Homography,
  box: { x0: number; y0: number; x1: number; y1: number },
): [number, number][] {
  return [
    apply(h, box.x0, box.y0),
    apply(h, box.x1, box.y0),
    apply(h, box.x1, box.y1),
    apply(h, box.x0, box.y1),
  ];
}
