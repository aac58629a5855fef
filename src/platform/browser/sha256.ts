/**
 * The chain check's SHA-256 in the browser: hash-wasm's WebAssembly build, synchronous once
 * instantiated. The browser's own `crypto.subtle.digest` answers each call with a promise, which
 * for a chain of short texts costs far more than the hashing; the JavaScript SHA-256 of the core
 * hashes several times slower than this.
 */
import { createSHA256 } from 'hash-wasm';
import { sha256Hex } from '../../store/hash';
import type { Sha256Hex } from '../ports';

/**
 * Instantiates the WebAssembly SHA-256 (once per worker is enough: it keeps no state between
 * calls). Where WebAssembly cannot be instantiated, the JavaScript SHA-256 (same results, slower),
 * with a warning logged.
 */
export function loadWasmSha256Hex(): Promise<Sha256Hex> {
  const encoder = new TextEncoder();
  // The UTF-8 bytes of each text are written into one buffer kept for the next (grown when a text
  // needs more), so hashing a row allocates nothing but its digest's text.
  let bytes = new Uint8Array(4096);
  return createSHA256().then(
    (hasher): Sha256Hex =>
      (text) => {
        // Three bytes per UTF-16 unit at most.
        if (text.length * 3 > bytes.length) bytes = new Uint8Array(text.length * 3);
        const { written } = encoder.encodeInto(text, bytes);
        return hasher.init().update(bytes.subarray(0, written)).digest('hex');
      },
    (e: unknown) => {
      console.warn(
        `The WebAssembly SHA-256 did not load; the chain check hashes in JavaScript: ${String(e)}`,
      );
      return sha256Hex;
    },
  );
}
