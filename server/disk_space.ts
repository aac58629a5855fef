/**
 * Room on the embedded database's disk. PGlite needs about 17 MB free to open its directory (a new
 * segment of its write-ahead log), and a statement that meets a full disk wedges it: so the server
 * keeps a reserve free. A push that would leave less is refused (507) before the database sees it,
 * readiness says why, and the database always has the room to open again after a restart.
 */
import { statfsSync } from 'node:fs';

/** Bytes kept free on DATA_DIR's disk: room for two segments of the write-ahead log. */
export const DISK_RESERVE_BYTES = 32 * 1024 * 1024;
/** Bytes the embedded database needs free to open. */
export const OPEN_BYTES = 20 * 1024 * 1024;

const MB = 1024 * 1024;

/** Bytes free for this process's user on the disk of `dir`. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / MB)} MB`;
}

/** An error the server answers as a full disk (db_faults.ts). */
function diskError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOSPC' });
}

/** Raises when the disk of `dir` has less than `reserve` bytes free. */
export function checkRoom(dir: string, reserve: number): void {
  const free = freeBytes(dir);
  if (free < reserve) {
    throw diskError(
      `not enough disk space in DATA_DIR ${dir}: ${megabytes(free)} free, and the server keeps ` +
        `${megabytes(reserve)} free for its database`,
    );
  }
}

/** The start-up's message when the database cannot open for want of room; null when room is not why. */
export function startupSpaceProblem(dir: string): string | null {
  let free: number;
  try {
    free = freeBytes(dir);
  } catch {
    return null; // no directory to measure: the start-up's own error says why
  }
  if (free >= OPEN_BYTES) return null;
  return (
    `not enough disk space in DATA_DIR ${dir}: ${megabytes(free)} free, and the embedded database ` +
    `needs at least ${megabytes(OPEN_BYTES)} free to open; free some space and start again`
  );
}
