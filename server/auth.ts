/**
 * Device tokens and the organisation's tag-signing secret. A token is shown once when it is made;
 * the server keeps only its SHA-256 digest.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerStore, TokenOwner } from './store';

/** 32 random bytes, base64url: what a device sends as its bearer token. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The organisation's tag-signing secret (typed into each phone's settings). */
export function newOrgSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}

export type AuthOutcome = { ok: true; device: TokenOwner } | { ok: false; message: string };

/**
 * Finds the active device of a token. The row is found by the digest of a 256-bit random token, so
 * the look-up's timing tells nothing about any token; the digests are then compared in constant time
 * all the same, so that no comparison of secret material ever stops at the first differing byte.
 */
export async function authenticate(
  store: Pick<ServerStore, 'deviceByTokenDigest'>,
  header: string | undefined,
): Promise<AuthOutcome> {
  const token = bearerToken(header);
  if (token === null) return { ok: false, message: 'missing device token' };
  const digest = tokenDigest(token);
  const device = await store.deviceByTokenDigest(digest);
  if (device === null || !digestsEqual(device.tokenDigest, digest)) {
    return { ok: false, message: 'unknown device token' };
  }
  if (device.revokedAt !== null) return { ok: false, message: 'device token revoked' };
  return { ok: true, device };
}

/** Whether `token` is `expected`, compared by digest in constant time. */
export function sameToken(token: string, expected: string): boolean {
  return digestsEqual(tokenDigest(token), tokenDigest(expected));
}

function digestsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === 32 && y.length === 32 && timingSafeEqual(x, y);
}
