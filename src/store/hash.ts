import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonObject } from '../json/json';
import { canonJson } from './canon';

/**
 * The event hash: SHA-256 over the previous hash followed by the canonical map of the six hashed
 * fields (`prev_hash` and `hash` themselves are not hashed), as 64 lower-case hex characters.
 * `hex` is the SHA-256 to take (a platform's native one; JavaScript's by default).
 */
export function hashEvent(
  prevHash: string,
  e: JsonObject,
  hex: (text: string) => string = sha256Hex,
): string {
  const hashed = {
    id: e.id ?? null,
    device_id: e.device_id ?? null,
    org_id: e.org_id ?? null,
    ts: e.ts ?? null,
    type: e.type ?? null,
    payload: e.payload ?? null,
  };
  return hex(prevHash + canonJson(hashed));
}

/** SHA-256 of a text's UTF-8 bytes as lower-case hex, in JavaScript (any platform). */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
