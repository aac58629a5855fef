#!/usr/bin/env node
/**
 * Builds the chain check's SQLite extension (`native/chain_check.c`) into `build/native/`, run by
 * `npm install`. It needs a C compiler (`cc`, or the one `CC` names) and SQLite's extension header,
 * which better-sqlite3 ships with the SQLite it is built from; SHA-256 comes from the Node process
 * that loads it. Without a compiler nothing is built and the chain check runs in JavaScript, only
 * slower: this never fails an install.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const out = join(root, 'build', 'native');
const target = join(out, process.platform === 'darwin' ? 'chain_check.dylib' : 'chain_check.so');
const strict = process.argv.includes('--strict');

function giveUp(why) {
  const message = `chain check extension not built (${why}); the chain check runs in JavaScript.`;
  if (strict) {
    console.error(message);
    process.exit(1);
  }
  console.warn(message);
  process.exit(0);
}

if (process.platform !== 'linux' && process.platform !== 'darwin') giveUp(`no build for ${process.platform}`);
let sqliteHeaders;
try {
  sqliteHeaders = join(dirname(require.resolve('better-sqlite3/package.json')), 'deps', 'sqlite3');
} catch {
  giveUp('better-sqlite3 is not installed');
}
const source = join(root, 'native', 'chain_check.c');
const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
};
// Built after its source, with this script, against this better-sqlite3: nothing to do.
if (
  mtime(target) >
  Math.max(mtime(source), mtime(fileURLToPath(import.meta.url)), mtime(join(sqliteHeaders, 'sqlite3ext.h')))
) {
  process.exit(0);
}
const cc = process.env.CC || 'cc';
const flags = ['-O2', '-fPIC', '-Wall', '-Wextra', '-I', sqliteHeaders];
// The SHA-256 functions are the loading process's: left unresolved until then.
const link = process.platform === 'darwin' ? ['-dynamiclib', '-undefined', 'dynamic_lookup'] : ['-shared'];
mkdirSync(out, { recursive: true });
const result = spawnSync(cc, [...flags, ...link, '-o', target, source], {
  stdio: 'inherit',
});
if (result.error !== undefined || result.status !== 0) {
  rmSync(target, { force: true });
  giveUp(
    result.error !== undefined ? `${cc}: ${result.error.message}` : `${cc} exited with ${result.status}`,
  );
}
console.log(`built ${target}`);
