/**
 * Reads the text of a nameplate photo on the device. The photo is prepared in a worker of our own
 * (prepare.worker.ts) while tesseract.js starts in its worker; the recogniser's script, core and
 * English model are served from the app's own origin (ocr_assets.ts) and only fetched when the first
 * photo is read: this module loads tesseract.js itself with a dynamic import. The started worker is
 * kept for the next photo until `releaseNameplateOcr()` or a cancel ends it.
 *
 * Nothing leaves the device: the photo goes only to the two workers.
 */
import type { Worker as TesseractWorker, LoggerMessage } from 'tesseract.js';
import {
  hasRefrigerantAndCharge,
  isConfidentReading,
  isUnsureReading,
  readingQuality,
  readingScore,
} from '../../../ocr/read_score';
import { OCR_ASSETS } from './ocr_assets';
import { endPrepareWorker, preparePhoto, prepareRegion } from './prepare_client';
import { recognisePrepared, type PassOptions, type ReadRow, type RowsRead } from './recognise_rows';
import { DEFAULT_PREPARE, type PrepareOptions, type RegionRequest } from './prepare_protocol';
import { readPlainly, rowsInView, type Pass } from './plain_readings';

export type { Quad, ReadRow } from './recognise_rows';

export type OcrStage = 'loading' | 'preparing' | 'recognising';

export interface OcrProgress {
  stage: OcrStage;
  /** The library's own status text ("loading language traineddata", "recognizing text", …). */
  status: string;
  /** Progress of that status, 0 to 1, as the library reports it. */
  progress: number;
}

export interface NameplateReading {
  /** The recognised text, line by line, for the nameplate text field. */
  text: string;
  /** The text's lines (the rows of the plate) with where each was read; empty when not known. */
  rows: ReadRow[];
  /** The photo's size as decoded (upright as its EXIF orientation shows it). */
  photoWidth: number;
  photoHeight: number;
  /** The size of the prepared (straightened, upright) image the rows' boxes are measured in. */
  preparedWidth: number;
  preparedHeight: number;
  /** Mean word confidence of the recogniser, 0 to 100. */
  confidence: number;
  /** Time from the call to the answer, model loading included when this call loaded it. */
  ms: number;
  /** Of which: loading the model (0 when it was already loaded), preparing, recognising. */
  loadMs: number;
  prepareMs: number;
  recogniseMs: number;
  /** Quarter turns clockwise the photo was read at (0–3), and the skew that was undone. */
  quarters: number;
  skewDegrees: number;
  /** Whether the photo was read upside down. */
  upsideDown: boolean;
}

export interface RecognizeNameplateOptions {
  onProgress?: (progress: OcrProgress) => void;
  /** Aborting ends the recogniser's worker (the next photo starts a new one) and rejects with an AbortError. */
  signal?: AbortSignal;
  /** Preparation steps other than the defaults (for the benchmark). */
  prepare?: Partial<PrepareOptions>;
  /** Page segmentation mode other than sparse text (for the benchmark). */
  pageSegMode?: string;
  /** More tesseract parameters for this photo (for the benchmark). */
  engineParameters?: Record<string, string>;
  /** Try the photo upside down when the first reading is poor (default on). */
  tryUpsideDown?: boolean;
  /** Try the plate enlarged when the first reading lacks the refrigerant or the charge (default on). */
  tryLarger?: boolean;
  /** Or when either is read without high confidence (for the benchmark). */
  largerWhen?: 'missing' | 'unsure';
  /** Confidence below which short words at the ends of lines are dropped as noise (for the benchmark). */
  junkConfidence?: number;
  /** Join the recogniser's runs of words into rows by where they stand (default on). */
  rows?: boolean;
  /** Also read the view with its light only flattened and stretched (default on). */
  plainPass?: boolean;
  /** Try the plain view sharpened when the reading still lacks the refrigerant or the charge (default on). */
  trySharper?: boolean;
}

/**
 * tesseract's page segmentation for a label: sparse text, every run of words found on its own. A
 * plate's labels and values stand in short runs with gaps, in cells and beside ratings; on the plate
 * set this mode reads the most facts of all (model numbers above all), ahead of one uniform block (6),
 * a single column (4) and automatic layout (3).
 */
const PAGE_SEG_MODE = '11';
const SAUVOLA = '2';
/** Short words at the ends of lines below this confidence are noise (see read_text.ts). */
const JUNK_CONFIDENCE = 50;
// The model's own estimate of the resolution is noisy on photos; the prepared letters are this size.
const ASSUMED_DPI = '300';

interface Engine {
  worker: TesseractWorker;
  pageSegMode: string;
}

let engine: Promise<Engine> | null = null;
/** Aborted when the running workers are ended, so that calls still using them stop waiting. */
let generation = new AbortController();
let progressSink: ((message: LoggerMessage) => void) | null = null;

function absolute(path: string): string {
  return new URL(path, document.baseURI).href;
}

// A function, so that a check made before an await does not narrow the one made after it.
const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

function abortError(): DOMException {
  return new DOMException('nameplate recognition was cancelled', 'AbortError');
}

/**
 * Rejects with an AbortError as soon as `signal` aborts or the workers are ended; the returned
 * function stops listening.
 */
function whenAborted(signal: AbortSignal | undefined): { promise: Promise<never>; stop: () => void } {
  const signals = [generation.signal, ...(signal === undefined ? [] : [signal])];
  let stop = (): void => {};
  const promise = new Promise<never>((_resolve, reject) => {
    if (signals.some((s) => s.aborted)) return reject(abortError());
    const onAbort = (): void => reject(abortError());
    for (const s of signals) s.addEventListener('abort', onAbort, { once: true });
    stop = () => {
      for (const s of signals) s.removeEventListener('abort', onAbort);
    };
  });
  promise.catch(() => {});
  return { promise, stop };
}

async function startEngine(): Promise<Engine> {
  // A CommonJS package: its exports arrive as the default export.
  const tesseract = await import('tesseract.js');
  const { createWorker, OEM } = tesseract.default ?? tesseract;
  const worker = await createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: absolute(OCR_ASSETS.worker),
    corePath: absolute(OCR_ASSETS.core),
    langPath: absolute(OCR_ASSETS.lang),
    // A worker started from its own URL on our origin is a client of the service worker, which
    // caches what it fetches; tesseract's own IndexedDB copy of the model would be a second one.
    workerBlobURL: false,
    cacheMethod: 'none',
    gzip: true,
    logger: (message) => progressSink?.(message),
    errorHandler: () => {},
  });
  await worker.setParameters({
    tessedit_pageseg_mode: PAGE_SEG_MODE as never,
    user_defined_dpi: ASSUMED_DPI,
    // Sauvola's local threshold: one global threshold (Otsu) turns the surface around a plate into
    // black blobs that break its lines apart.
    thresholding_method: SAUVOLA,
  });
  return { worker, pageSegMode: PAGE_SEG_MODE };
}

/**
 * Ends the recogniser's and the preparation's workers; calls still using them reject with an
 * AbortError, and the next photo starts new ones (the model then loads from the cache). A recogniser
 * still starting is ended once it has started; the next photo need not wait for that.
 */
export async function releaseNameplateOcr(): Promise<void> {
  const pending = engine;
  engine = null;
  generation.abort();
  generation = new AbortController();
  endPrepareWorker();
  if (pending !== null) await pending.then((e) => e.worker.terminate()).catch(() => {});
}

/**
 * Ends the recogniser's worker alone (the next call starts a new one; the preparation worker keeps
 * its photo for reading again).
 */
function endEngine(): void {
  const pending = engine;
  engine = null;
  if (pending !== null) void pending.then((e) => e.worker.terminate()).catch(() => {});
}

/** A recognition that ran past its time: on some images the recogniser takes a minute. */
class PassTimeout extends Error {}

/** Rejects with a PassTimeout after `ms`; `clear` stops the timer. */
function passLimit(ms: number): { promise: Promise<never>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PassTimeout('the recogniser ran past its time')), ms);
  });
  promise.catch(() => {});
  return { promise, clear: () => clearTimeout(timer) };
}

async function acquireEngine(
  options: Pick<RecognizeNameplateOptions, 'onProgress' | 'signal'>,
): Promise<{ engine: Engine; loadMs: number }> {
  const t0 = performance.now();
  const loaded = engine !== null;
  const aborted = whenAborted(options.signal);
  progressSink = (m) => options.onProgress?.({ stage: 'loading', status: m.status, progress: m.progress });
  try {
    const starting = (engine ??= startEngine().catch((error: unknown) => {
      engine = null;
      throw error;
    }));
    const started = await Promise.race([starting, aborted.promise]);
    return { engine: started, loadMs: loaded ? 0 : performance.now() - t0 };
  } catch (error) {
    if (isAborted(options.signal)) void releaseNameplateOcr();
    throw error;
  } finally {
    aborted.stop();
    progressSink = null;
  }
}

/**
 * Starts the recogniser if it is not running (the first call fetches its files) and answers the
 * milliseconds that took, 0 when it was running already.
 */
export async function loadNameplateOcr(
  options: Pick<RecognizeNameplateOptions, 'onProgress' | 'signal'> = {},
): Promise<number> {
  return (await acquireEngine(options)).loadMs;
}

/**
 * Recognises the text of a nameplate photo. Model loading and photo preparation run side by side;
 * the plate's text is found and straightened, and a poor first reading is tried again upside down,
 * the more plausible nameplate of the two winning. One photo at a time: a cancel ends the workers
 * that any other call in flight is using too, which then rejects as well (useNameplatePhoto waits
 * for one photo to end before it starts the next).
 */
export async function recognizeNameplate(
  photo: Blob,
  options: RecognizeNameplateOptions = {},
): Promise<NameplateReading> {
  const t0 = performance.now();
  const { onProgress, signal } = options;
  if (isAborted(signal)) throw abortError();
  const aborted = whenAborted(signal);
  const prepareOptions = { ...DEFAULT_PREPARE, ...options.prepare };
  try {
    onProgress?.({ stage: 'preparing', status: 'preparing photo', progress: 0 });
    const preparing = preparePhoto(photo, prepareOptions);
    preparing.catch(() => {});
    const {
      engine: { worker, pageSegMode },
      loadMs,
    } = await acquireEngine({ onProgress, signal });
    const prepared = await Promise.race([preparing, aborted.promise]);
    onProgress?.({ stage: 'preparing', status: 'preparing photo', progress: 1 });
    const passOptions: PassOptions = {
      psm: options.pageSegMode ?? pageSegMode,
      defaultPsm: pageSegMode,
      junk: options.junkConfidence ?? JUNK_CONFIDENCE,
      rows: options.rows !== false,
      ...(options.engineParameters === undefined ? {} : { engineParameters: options.engineParameters }),
    };
    const tr = performance.now();
    progressSink = (m) => onProgress?.({ stage: 'recognising', status: m.status, progress: m.progress });
    const first = await recognisePrepared(
      worker,
      prepared,
      -prepared.skewRadians,
      passOptions,
      aborted.promise,
    );
    let best: Pass = { ...first, upsideDown: false, zoom: 1 };
    // The further readings are each given a time; one that runs past it ends the recogniser's
    // worker (the next photo starts a new one) and the best reading so far is answered.
    let ended = false;
    const extra = async (run: (stop: Promise<never>) => Promise<RowsRead>): Promise<RowsRead | null> => {
      if (ended) return null;
      const limit = passLimit(EXTRA_PASS_MS);
      try {
        return await run(Promise.race([aborted.promise, limit.promise]));
      } catch (error) {
        if (!(error instanceof PassTimeout)) throw error;
        ended = true;
        endEngine();
        return null;
      } finally {
        limit.clear();
      }
    };
    const whole = { x0: 0, y0: 0, x1: prepared.width, y1: prepared.height };
    const again = (request: Omit<RegionRequest, 'id' | 'kind' | 'rect'>) =>
      Promise.race([prepareRegion({ rect: whole, ...request }), aborted.promise]);
    // Small or blurred letters read better larger: a reading that lacks the refrigerant or the
    // charge is tried again on the plate enlarged, from the photo's own pixels.
    const largerWanted =
      options.largerWhen === 'unsure' ? isUnsureReading(best.text) : !hasRefrigerantAndCharge(best.text);
    if (prepareOptions.straighten && options.tryLarger !== false && largerWanted) {
      const enlarged = await again({ zoom: LARGER_ZOOM, upsideDown: false, maxPixels: LARGER_PIXELS });
      const larger = await extra((stop) => recognisePrepared(worker, enlarged, 0, passOptions, stop));
      const better =
        larger !== null &&
        (options.largerWhen === 'unsure'
          ? readingQuality(larger.text, larger.confidence) > readingQuality(best.text, best.confidence)
          : readingScore(larger.text, larger.confidence) > readingScore(best.text, best.confidence));
      if (larger !== null && better) best = { ...larger, upsideDown: false, zoom: LARGER_ZOOM };
    }
    if (options.tryUpsideDown !== false && !isConfidentReading(best.text, best.confidence)) {
      // Straightened photos are turned in the preparation worker, so that the words' boxes still
      // map back into the photo; the earlier way lets the recogniser turn the image.
      const turned = prepareOptions.straighten
        ? await again({ zoom: 1, upsideDown: true, maxPixels: prepareOptions.maxPixels })
        : prepared;
      const radians = prepareOptions.straighten ? 0 : -prepared.skewRadians + Math.PI;
      const flipped = await extra((stop) => recognisePrepared(worker, turned, radians, passOptions, stop));
      if (
        flipped !== null &&
        readingScore(flipped.text, flipped.confidence) > readingScore(best.text, best.confidence)
      )
        best = { ...flipped, upsideDown: true, zoom: 1 };
    }
    if (prepareOptions.straighten)
      best = await readPlainly(best, options, {
        view: (request) => again({ zoom: 1, maxPixels: prepareOptions.maxPixels, ...request }),
        read: (view) => extra((stop) => recognisePrepared(worker, view, 0, passOptions, stop)),
        evened: prepareOptions.even > 0,
      });
    const recogniseMs = performance.now() - tr;
    return {
      text: best.text.replace(/\n+$/, ''),
      // The enlarged reading's boxes are measured in its own pixels; "read again here" cuts the view.
      rows: rowsInView(best),
      photoWidth: prepared.sourceWidth,
      photoHeight: prepared.sourceHeight,
      preparedWidth: prepared.width,
      preparedHeight: prepared.height,
      confidence: best.confidence,
      ms: performance.now() - t0,
      loadMs,
      prepareMs: prepared.ms,
      recogniseMs,
      quarters: (prepared.quarters + (best.upsideDown ? 2 : 0)) % 4,
      skewDegrees: prepared.measuredSkewDegrees,
      upsideDown: best.upsideDown,
    };
  } catch (error) {
    if (isAborted(signal)) {
      // Ending the worker is what stops a recognition under way; the next photo starts a new one.
      void releaseNameplateOcr();
      throw abortError();
    }
    throw error;
  } finally {
    aborted.stop();
    progressSink = null;
  }
}

/** How many times larger a part of the photo is read again, and within how many pixels. */
const REREAD_ZOOM = 2.5;
const REREAD_PIXELS = 2_400_000;
/** The plate read again enlarged when the first reading lacks a fact (see recognizeNameplate). */
const LARGER_ZOOM = 2;
const LARGER_PIXELS = 4_000_000;
/** How long each reading after the first may take. */
const EXTRA_PASS_MS = 2_000;

/**
 * Reads again the part of the last photo that `rows` of `reading` cover (with a margin of a row's
 * height), from the photo's own pixels at a higher resolution. Answers the rows read there, placed
 * on the photo. The last photo read must be the one `reading` came from.
 */
export async function rereadRows(
  reading: NameplateReading,
  rows: readonly ReadRow[],
  options: Pick<RecognizeNameplateOptions, 'onProgress' | 'signal'> = {},
): Promise<{ text: string; rows: ReadRow[] }> {
  const { signal } = options;
  if (isAborted(signal)) throw abortError();
  if (rows.length === 0) return { text: '', rows: [] };
  const aborted = whenAborted(signal);
  try {
    const { engine } = await acquireEngine(options);
    const height = Math.max(...rows.map((r) => r.box.y1 - r.box.y0));
    const around = {
      x0: Math.min(...rows.map((r) => r.box.x0)) - height,
      y0: Math.min(...rows.map((r) => r.box.y0)) - height * 0.6,
      x1: Math.max(...rows.map((r) => r.box.x1)) + height,
      y1: Math.max(...rows.map((r) => r.box.y1)) + height * 0.6,
    };
    // Rows read upside down were measured in the turned image; the worker cuts the upright one.
    const { preparedWidth: w, preparedHeight: h } = reading;
    const rect = reading.upsideDown
      ? { x0: w - around.x1, y0: h - around.y1, x1: w - around.x0, y1: h - around.y0 }
      : around;
    const region = await Promise.race([
      prepareRegion({ rect, zoom: REREAD_ZOOM, upsideDown: reading.upsideDown, maxPixels: REREAD_PIXELS }),
      aborted.promise,
    ]);
    progressSink = (m) =>
      options.onProgress?.({ stage: 'recognising', status: m.status, progress: m.progress });
    const pass = await recognisePrepared(
      engine.worker,
      region,
      0,
      { psm: engine.pageSegMode, defaultPsm: engine.pageSegMode, junk: JUNK_CONFIDENCE, rows: true },
      aborted.promise,
    );
    return { text: pass.text.replace(/\n+$/, ''), rows: pass.rows };
  } catch (error) {
    if (isAborted(signal)) {
      void releaseNameplateOcr();
      throw abortError();
    }
    throw error;
  } finally {
    aborted.stop();
    progressSink = null;
  }
}
