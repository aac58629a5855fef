/**
 * The embedded database is one process's: a second server on the same data directory would corrupt
 * it. The directory's lock is an operating-system file lock (SQLite's, on the file
 * corvane-server.lock), which the kernel releases when the process ends, however it ends: a server
 * killed with kill -9, or one that ran as PID 1 in a container, leaves nothing behind that blocks
 * the next start. The process id written beside it only makes the message tell who holds it.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'corvane-server.lock';
const OWNER_FILE = 'corvane-server.pid';

const heldHere = new Set<string>();

function owner(dir: string): string {
  try {
    const pid = readFileSync(join(dir, OWNER_FILE), 'utf8').trim();
    return /^[0-9]+$/.test(pid) ? ` (process ${pid} took it)` : '';
  } catch {
    // No owner file (or unreadable): the message names no process.
    return '';
  }
}

/** Takes the directory's lock; returns the function that releases it. */
export function lockDataDir(dir: string): () => void {
  if (heldHere.has(dir)) throw new Error(`the data directory ${dir} is already open in this process`);
  const db = new Database(join(dir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`the data directory ${dir} is in use by another process${owner(dir)}`, { cause: err });
    }
    throw err;
  }
  heldHere.add(dir);
  writeFileSync(join(dir, OWNER_FILE), `${process.pid}\n`);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    rmSync(join(dir, OWNER_FILE), { force: true });
    db.close();
    heldHere.delete(dir);
  };
}
