/**
 * The sync protocol's version. Each request of a phone to `/sync/…` names the version it speaks in
 * the `Corvane-Sync-Version` header, and the server names the one it speaks in its answer's.
 *
 * - Version 1 is the protocol as the first releases spoke it (`POST /sync/push`, `GET /sync/pull`,
 *   `GET /sync/state`). Phones of those releases send no header: a request without one speaks
 *   version 1, and is served as it always was.
 * - A server serves every version from 1 up to its own. A request naming a later one (a phone
 *   updated before its shop's server) is refused whole with a 400 and a message saying which
 *   versions the server speaks; nothing of it is stored, and the phone keeps its records until the
 *   server is updated.
 * - A change that an older server or phone would misread takes the next version; one that they
 *   pass over (a new optional field) does not.
 */

/** The header's name (HTTP header names are case-insensitive). */
export const SYNC_VERSION_HEADER = 'Corvane-Sync-Version';

/** The version this build speaks, as a phone and as a server. */
export const SYNC_VERSION = 1;

/** The version a request speaks, or why its header cannot be read. */
export type RequestedVersion = { ok: true; version: number } | { ok: false; message: string };

/**
 * Reads a request's header value (undefined when absent; a list when it came more than once). A
 * version is a whole number from 1, in decimal digits.
 */
export function requestedSyncVersion(value: string | readonly string[] | undefined): RequestedVersion {
  if (value === undefined) return { ok: true, version: 1 };
  const text = typeof value === 'string' ? value.trim() : null;
  if (text === null || !/^[1-9][0-9]{0,8}$/.test(text)) {
    return { ok: false, message: `${SYNC_VERSION_HEADER} must be one whole number from 1` };
  }
  return { ok: true, version: Number(text) };
}

/** The refusal of a request in a version later than `served`, or null when it is served. */
export function unservedVersion(requested: number, served: number = SYNC_VERSION): string | null {
  if (requested <= served) return null;
  return (
    `this server speaks sync protocol version ${served === 1 ? '1' : `1 to ${served}`}, and the app ` +
    `speaks version ${requested}: update the server to sync this phone (its records stay on the phone until then)`
  );
}
