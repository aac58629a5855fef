/**
 * The embedded database is one process's: a second server on the same data directory would corrupt
 * it. A lock file holding the owner's process id keeps the second one out; a lock left behind by a
 * process that no longer runs is taken over.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'corvane-server.lock';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the directory's lock; returns the function that releases it. */
export function lockDataDir(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (tryCreate(path)) {
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(path, { force: true });
      };
    }
    const owner = Number.parseInt(readFileSync(path, 'utf8'), 10);
    if (owner === process.pid) throw new Error(`the data directory ${dir} is already open in this process`);
    if (Number.isInteger(owner) && isRunning(owner)) {
      throw new Error(`the data directory ${dir} is in use by process ${owner}`);
    }
    rmSync(path, { force: true });
  }
  throw new Error(`could not lock the data directory ${dir}`);
}

/** Creates the lock file with this process's id; false when it exists already. */
function tryCreate(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}
