/**
 * The code detector, loaded only when a camera view starts: the ZXing WebAssembly build behind
 * the BarcodeDetector interface. The .wasm file is served from the app's own origin (the package
 * would otherwise fetch it from a public CDN), so scanning works with no network at all.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// One fixed override object: the module is compiled once and kept for later camera views.
const OVERRIDES = {
  locateFile: (path: string, prefix: string): string => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

/** Compiles the WebAssembly module (a failure surfaces here, not at the first frame) and builds a detector. */
export async function createDetector(): Promise<CodeDetector> {
  await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
  return new BarcodeDetector();
}
