/**
 * The embedded database's data directory is this server's alone: it holds every organisation's
 * records and its tag-signing secrets. It is made 0700 with its files 0600, whatever the umask the
 * server was started under: the process's umask is narrowed before the database writes a file (the
 * database, which runs in a thread of this process, creates files with the process's umask), and
 * what exists already (a directory written by an earlier version, or restored) is brought to
 * owner-only. A directory that other users can enter or read is refused at start-up, with the
 * command that closes it: the server does not silently change a directory a person set up.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirError extends Error {
  override name = 'DataDirError';
}

/**
 * Makes the process create files owner-only from now on (umask 077 added). Worker threads cannot
 * set the umask (a test runner's thread): there the sweep of `ownerOnly` stays the only guard.
 */
export function narrowUmask(): void {
  try {
    process.umask(process.umask() | 0o077);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ERR_WORKER_UNSUPPORTED_OPERATION') throw err;
  }
}

/** Directories 0700 and files 0600 under `dir` (itself included) where they allow anyone else. */
export function ownerOnly(dir: string): void {
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    for (const name of readdirSync(dir)) ownerOnly(join(dir, name));
  } else if ((stat.mode & 0o077) !== 0) {
    chmodSync(dir, stat.mode & 0o700);
  }
}

function octal(mode: number): string {
  return `0${(mode & 0o777).toString(8)}`;
}

/**
 * Readies the data directory before the database opens it: made 0700 when new; refused when it
 * exists open to other users; its files brought to owner-only.
 */
export function prepareDataDir(dir: string): void {
  narrowUmask();
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    return;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new DataDirError(`DATA_DIR ${dir} is not a directory`);
  if ((stat.mode & 0o077) !== 0) {
    throw new DataDirError(
      `the data directory ${dir} is open to other users of this machine (mode ${octal(stat.mode)}); ` +
        `it holds the records and the tag-signing secrets: close it with  chmod -R go-rwx ${dir}  ` +
        `and start again`,
    );
  }
  ownerOnly(dir);
}
