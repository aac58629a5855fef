/**
 * Prepares a nameplate photo off the main thread: decodes it (honouring its EXIF orientation), finds
 * the plate's text and straightens it (src/ocr/plate_geometry.ts) in one resampling from the photo's
 * own pixels, evens out glare and faint ink, and answers PGM bytes that the recogniser reads without
 * decoding again, with the map from them back into the photo. The last photo is kept, so that a part
 * of it can be prepared again at a higher resolution ("read again here") or upside down.
 */
import {
  boxMean,
  encodePgm,
  eraseRules,
  flattenIllumination,
  grayFromRgba,
  rotateDegrees,
  rotateQuarter,
  scaleFactor,
  stretchContrast,
  textDirection,
  unsharpMask,
  type GrayImage,
} from '../../../ocr/gray_image';
import { chain, scaling, translation, turn, warp, type Homography } from '../../../ocr/homography';
import { evenContrast, plateView } from '../../../ocr/plate_geometry';
import type {
  PreparedPhoto,
  PrepareOptions,
  PrepareRequest,
  PrepareResponse,
  RegionRequest,
} from './prepare_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareRequest | RegionRequest>) => void) | null;
  postMessage(message: PrepareResponse, transfer: Transferable[]): void;
}

/**
 * The cast narrows the worker's global object to the two members used here, with messages typed by
 * the protocol.
 */
const scope = self as unknown as WorkerScope;

/** The photo is kept up to this many pixels for reading a part of it again. */
const KEPT_PIXELS = 12_600_000;

interface Kept {
  source: GrayImage;
  /** Source pixels per photo pixel. */
  sourceScale: number;
  /** The prepared image's map into the source, and its size. */
  toSource: Homography;
  width: number;
  height: number;
  options: PrepareOptions;
  sourceWidth: number;
  sourceHeight: number;
  quarters: number;
  degrees: number;
}

let kept: Kept | null = null;

async function decode(photo: Blob, scale: (w: number, h: number) => number) {
  const bitmap = await createImageBitmap(photo);
  const sourceWidth = bitmap.width;
  const sourceHeight = bitmap.height;
  const s = scale(sourceWidth, sourceHeight);
  const width = Math.max(1, Math.round(sourceWidth * s));
  const height = Math.max(1, Math.round(sourceHeight * s));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('no 2D canvas in this browser worker');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const img = grayFromRgba(ctx.getImageData(0, 0, width, height).data, width, height);
  return { img, scale: width / sourceWidth, sourceWidth, sourceHeight };
}

/** Light and contrast, then rules erased: the steps after the geometry. */
function finish(img: GrayImage, options: PrepareOptions): GrayImage {
  let out = img;
  const side = Math.max(out.width, out.height);
  if (options.smooth) out = boxMean(out, 1);
  if (options.even > 0) {
    out = evenContrast(
      out,
      Math.max(6, Math.round(options.even * side)),
      options.evenFloor,
      options.evenGain,
    );
  } else {
    if (options.flatten > 0) out = flattenIllumination(out, Math.max(8, Math.round(options.flatten * side)));
    if (options.stretch) out = stretchContrast(out);
  }
  if (options.rules > 0) out = eraseRules(out, Math.max(12, Math.round(options.rules * side)));
  return out;
}

function answer(img: GrayImage, k: Kept, toSource: Homography, t0: number, skew = 0): PreparedPhoto {
  return {
    image: encodePgm(img),
    width: img.width,
    height: img.height,
    skewRadians: (skew * Math.PI) / 180,
    measuredSkewDegrees: k.degrees,
    sourceWidth: k.sourceWidth,
    sourceHeight: k.sourceHeight,
    scale: k.sourceScale,
    quarters: k.quarters,
    toPhoto: chain(scaling(1 / k.sourceScale), toSource),
    ms: performance.now() - t0,
  };
}

async function prepare({ photo, options }: PrepareRequest): Promise<PreparedPhoto> {
  const t0 = performance.now();
  if (!options.straighten) return prepareLevelled(photo, options, t0);
  const {
    img: source,
    scale,
    sourceWidth,
    sourceHeight,
  } = await decode(photo, (w, h) => Math.min(1, Math.sqrt(KEPT_PIXELS / (w * h))));
  const view = plateView(source, { ...options, maxUp: options.maxUp / scale });
  const img = finish(warp(source, view.toSource, view.width, view.height), options);
  kept = {
    source,
    sourceScale: scale,
    toSource: view.toSource,
    width: view.width,
    height: view.height,
    options,
    sourceWidth,
    sourceHeight,
    quarters: view.pose.quarters,
    degrees: view.pose.degrees,
  };
  return answer(img, kept, view.toSource, t0);
}

/** The earlier way: scaled while drawn, turned by quarter turns and levelled by the skew alone. */
async function prepareLevelled(photo: Blob, options: PrepareOptions, t0: number): Promise<PreparedPhoto> {
  const {
    img: drawn,
    scale,
    sourceWidth,
    sourceHeight,
  } = await decode(photo, (w, h) => scaleFactor(w, h, options.maxPixels, options.maxSide, options.maxUp));
  let img = drawn;
  let toSource: Homography = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  let quarters = 0;
  let skew = 0;
  let measured = 0;
  if (options.orient) {
    const direction = textDirection(img);
    quarters = direction.quarters;
    skew = direction.skewDegrees;
    measured = skew;
    if (quarters === 1) {
      // A clockwise quarter turn sends (x, y) to (h − 1 − y, x).
      toSource = [0, 1, 0, -1, 0, img.height - 1, 0, 0, 1];
      img = rotateQuarter(img, 1);
    }
    if (options.deskew) {
      // Lines running clockwise by the skew come level turning back by it.
      const c = [(img.width - 1) / 2, (img.height - 1) / 2] as const;
      const back = chain(translation(c[0], c[1]), turn((skew * Math.PI) / 180), translation(-c[0], -c[1]));
      toSource = chain(toSource, back);
      img = rotateDegrees(img, -skew);
      skew = 0;
    }
  }
  const k: Kept = {
    source: drawn,
    sourceScale: scale,
    toSource,
    width: img.width,
    height: img.height,
    options,
    sourceWidth,
    sourceHeight,
    quarters,
    degrees: measured,
  };
  kept = null;
  return answer(finish(img, { ...options, even: 0 }), k, toSource, t0, skew);
}

/** The unsharp mask for blurred letters: a box of 5 pixels, the difference from it doubled. */
const SHARPEN_RADIUS = 2;
const SHARPEN_AMOUNT = 2;

function region({ rect, zoom, upsideDown, maxPixels, plain, sharpen }: RegionRequest): PreparedPhoto {
  const t0 = performance.now();
  if (kept === null) throw new Error('no photo to read again');
  const k = kept;
  const x0 = Math.max(0, Math.min(k.width, rect.x0));
  const y0 = Math.max(0, Math.min(k.height, rect.y0));
  const x1 = Math.max(x0 + 1, Math.min(k.width, rect.x1));
  const y1 = Math.max(y0 + 1, Math.min(k.height, rect.y1));
  const z = Math.min(zoom, Math.sqrt(maxPixels / ((x1 - x0) * (y1 - y0))));
  const width = Math.max(1, Math.round((x1 - x0) * z));
  const height = Math.max(1, Math.round((y1 - y0) * z));
  const within = upsideDown
    ? chain(translation(x1, y1), scaling(-1 / z))
    : chain(translation(x0, y0), scaling(1 / z));
  const toSource = chain(k.toSource, within);
  const options = plain === true ? { ...k.options, even: 0 } : k.options;
  const warped = warp(k.source, toSource, width, height);
  const input = sharpen === true ? unsharpMask(warped, SHARPEN_RADIUS, SHARPEN_AMOUNT) : warped;
  return answer(finish(input, options), k, toSource, t0);
}

scope.onmessage = (event) => {
  const request = event.data;
  const work = request.kind === 'prepare' ? prepare(request) : Promise.resolve().then(() => region(request));
  work.then(
    (prepared) => scope.postMessage({ id: request.id, ok: true, prepared }, [prepared.image.buffer]),
    (error: unknown) =>
      scope.postMessage(
        { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) },
        [],
      ),
  );
};
