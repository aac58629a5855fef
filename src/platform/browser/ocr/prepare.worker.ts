/**
 * Prepares a nameplate photo off the main thread: decodes it (honouring its EXIF orientation),
 * scales a large photo down while drawing it, and hands the gray image through the steps of
 * src/ocr/gray_image.ts. Answers PGM bytes that the recogniser reads without decoding again.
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
} from '../../../ocr/gray_image';
import type { PreparedPhoto, PrepareRequest, PrepareResponse } from './prepare_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null;
  postMessage(message: PrepareResponse, transfer: Transferable[]): void;
}

/**
 * The cast narrows the worker's global object to the two members used here, with messages typed by
 * the protocol.
 */
const scope = self as unknown as WorkerScope;

async function prepare({ photo, options }: PrepareRequest): Promise<PreparedPhoto> {
  const t0 = performance.now();
  const bitmap = await createImageBitmap(photo);
  const sourceWidth = bitmap.width;
  const sourceHeight = bitmap.height;
  const scale = scaleFactor(sourceWidth, sourceHeight, options.maxPixels, options.maxSide, options.maxUp);
  // A very thin strip could round to nothing: 2 pixels high at a scale of 0.2 gives 0.4, so 0, and
  // getImageData throws on a zero size.
  const width = Math.max(1, Math.round(sourceWidth * scale));
  const height = Math.max(1, Math.round(sourceHeight * scale));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('no 2D canvas in this browser worker');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  // Frees the decoded pixels at once; closing also zeroes the bitmap's size, which is why it was
  // read beforehand.
  bitmap.close();
  let img = grayFromRgba(ctx.getImageData(0, 0, width, height).data, width, height);
  if (options.smooth) img = boxMean(img, 1);
  if (options.flatten > 0) {
    // At the default 0.04 a longer side of 2000 gives 80 pixels; below 200 the floor of 8 takes
    // over.
    img = flattenIllumination(img, Math.max(8, Math.round(options.flatten * Math.max(width, height))));
  }
  if (options.stretch) img = stretchContrast(img);
  let quarters = 0;
  let skew = 0;
  let measured = 0;
  if (options.orient) {
    const direction = textDirection(img);
    quarters = direction.quarters;
    skew = direction.skewDegrees;
    // Keeps the angle for the report, since skew drops to 0 once it is undone here. With 3 degrees
    // found and deskew on, the answer carries measuredSkewDegrees 3 and skewRadians 0, so the
    // recogniser does not turn the image a second time.
    measured = skew;
    img = rotateQuarter(img, quarters);
    if (options.deskew) {
      // Lines running clockwise by the skew come level turning back by it.
      img = rotateDegrees(img, -skew);
      skew = 0;
    }
  }
  // Measured on the turned image, whose sides may differ from the canvas. At 1/25, a longer side
  // of 2000 gives 80 pixels, and the floor of 12 applies below 300.
  if (options.rules > 0)
    img = eraseRules(img, Math.max(12, Math.round(options.rules * Math.max(img.width, img.height))));
  const image = encodePgm(img);
  return {
    image,
    width: img.width,
    height: img.height,
    skewRadians: (skew * Math.PI) / 180,
    measuredSkewDegrees: measured,
    sourceWidth,
    sourceHeight,
    scale,
    quarters,
    ms: performance.now() - t0,
  };
}

// Requests are not queued: a second can start while the first awaits decoding, so answers may come
// out of order and are matched by id. The image buffer is transferred, not copied, and is unusable
// here afterwards.
scope.onmessage = (event) => {
  const request = event.data;
  prepare(request).then(
    (prepared) => scope.postMessage({ id: request.id, ok: true, prepared }, [prepared.image.buffer]),
    (error: unknown) =>
      scope.postMessage(
        { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) },
        [],
      ),
  );
};
