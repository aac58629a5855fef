/**
 * Where the recogniser's files live under the app's origin. The build copies them there from the
 * installed packages (vite.config.ts) and checks that the versions named here are the installed
 * ones; the version in each folder name keeps a cached file from standing in for a newer one.
 * Nothing here touches the DOM: the build configuration imports this module too.
 */

export const TESSERACT_VERSION = '7.0.0';
export const ENG_DATA_VERSION = '4.0.0_best_int';

const _BASE = `ocr/tesseract-${TESSERACT_VERSION}`;

/** The files of the OCR worker, relative to the app's base URL. */
export const OCR_ASSETS = {
  /** tesseract.js's worker script. */
  worker: `${_BASE}/worker.min.js`,
  /** Folder of the recogniser core; the worker picks the build for the device's WebAssembly features. */
  core: `${_BASE}/core`,
  /** Folder of the English model, fetched as eng.traineddata.gz. */
  lang: `ocr/eng-${ENG_DATA_VERSION}`,
} as const;

/** The core builds the worker may ask for (LSTM engine only: relaxed SIMD, SIMD, plain). */
export const CORE_FILES = [
  'tesseract-core-relaxedsimd-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-lstm.wasm.js',
] as const;

/** Path prefix of everything above, for the service worker's runtime cache rule. */
export const OCR_ASSET_PREFIX = 'ocr/';
