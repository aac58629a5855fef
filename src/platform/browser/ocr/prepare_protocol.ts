/** Messages between the page and the photo preparation worker (prepare.worker.ts). */
import type { Homography } from '../../../ocr/homography';

/** The preparation steps; the defaults are what the benchmark found best on the plate set. */
export interface PrepareOptions {
  /** Largest pixel count and longer side handed to the recogniser. */
  maxPixels: number;
  maxSide: number;
  /** Enlarge a smaller photo towards those limits by at most this factor (1 = never). */
  maxUp: number;
  /** Divide out uneven light (a box mean this share of the longer side wide), 0 for off. */
  flatten: number;
  /** Average each pixel with its eight neighbours against the grain of the photo. */
  smooth: boolean;
  /** Stretch the gray levels between the 1 % and 99 % points. */
  stretch: boolean;
  /** Find the direction and skew of the text lines and turn sideways photos upright. */
  orient: boolean;
  /** Undo the skew here (else the recogniser turns the image by it). */
  deskew: boolean;
  /** Erase ruled lines at least this share of the longer side long, 0 for off. */
  rules: number;
  /**
   * Find the plate's text and straighten it in one map: level (up to `maxTurn`°), the fan of a
   * plate seen from one side undone, cropped to the text (replaces `orient` and `deskew`).
   */
  straighten: boolean;
  maxTurn: number;
  /** Even out glare and faint ink region by region (a box this share of the longer side), 0 for off. */
  even: number;
  /** How dark ink one spread below its surface's mean comes out (see evenContrast). */
  evenGain: number;
  /** The least spread (gray levels) a region's ink is measured against: more leaves grain alone. */
  evenFloor: number;
}

export const DEFAULT_PREPARE: PrepareOptions = {
  maxPixels: 2_400_000,
  maxSide: 2000,
  maxUp: 1,
  flatten: 0.04,
  smooth: false,
  stretch: true,
  orient: true,
  deskew: true,
  rules: 1 / 25,
  straighten: true,
  maxTurn: 15,
  even: 0.03,
  evenGain: 100,
  evenFloor: 14,
};

export interface PrepareRequest {
  kind: 'prepare';
  id: number;
  photo: Blob;
  options: PrepareOptions;
}

/**
 * A part of the last prepared photo again, from the photo's own pixels: the rectangle (in the
 * prepared image's pixels) enlarged `zoom` times, or the whole image turned upside down.
 */
export interface RegionRequest {
  kind: 'region';
  id: number;
  rect: { x0: number; y0: number; x1: number; y1: number };
  zoom: number;
  upsideDown: boolean;
  /** At most this many pixels (the zoom gives way). */
  maxPixels: number;
  /** Light flattened and stretched as a whole, without evening the contrast region by region. */
  plain?: boolean;
  /** Sharpened first (an unsharp mask), for blurred letters. */
  sharpen?: boolean;
}

export interface PreparedPhoto {
  /** PGM bytes of the prepared gray image, turned so that its text lines run across. */
  image: Uint8Array;
  width: number;
  height: number;
  /** Skew of the lines in the prepared image in radians, clockwise positive, for the recogniser to undo. */
  skewRadians: number;
  /** Skew of the lines in the photo after the quarter turns, in degrees, whoever undoes it. */
  measuredSkewDegrees: number;
  /** Size of the photo as decoded, and the factor it was scaled by. */
  sourceWidth: number;
  sourceHeight: number;
  scale: number;
  /** Quarter turns clockwise applied to the photo. */
  quarters: number;
  /** From a pixel of the prepared image to the decoded photo's pixel coordinates. */
  toPhoto: Homography;
  ms: number;
}

export type PrepareResponse =
  { id: number; ok: true; prepared: PreparedPhoto } | { id: number; ok: false; message: string };
