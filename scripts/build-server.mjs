#!/usr/bin/env node
/**
 * Builds the sync server into `dist-server/`, run by `npm run build`: `cli.js` (the command line and
 * the server) and the two worker threads it starts, `push_worker.mjs` and `pglite_thread_worker.mjs`,
 * as plain JavaScript that `node` runs without a TypeScript loader. Packages stay external: they load
 * from node_modules as installed (better-sqlite3's native addon, PGlite's WebAssembly, and qrcode,
 * whose own module the server patches at run time).
 *
 * Files found through `new URL('…', import.meta.url)` are found from the bundle as they were from
 * the source file: each such relative path is rewritten for `dist-server/`, and the worker shims
 * (which load TypeScript through tsx) are replaced by the built workers.
 */
import { readFile, rm } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'dist-server');

/** Worker threads: the shim the source starts, and the code the bundle runs in its place. */
const WORKERS = [
  { shim: 'server/push_worker.mjs', entry: 'server/push_worker.ts' },
  { shim: 'server/pglite_thread_worker.mjs', entry: 'server/pglite_thread_worker.ts' },
];

// `new URL('…', import.meta.url)`: a plain literal, or a template whose expressions come after the
// last "/" (its directory is plain text).
const FILE_URL =
  /new URL\(\s*(?:'([^'\\]*)'|"([^"\\]*)"|`([^`\\$]*)((?:\$\{[^}]*\}[^`\\$/]*)*)`)\s*,\s*import\.meta\.url\s*,?\s*\)/g;
// Resolves packages from the module's place: the same from dist-server/ as from the source.
const REQUIRE_HERE = /createRequire\(\s*import\.meta\.url\s*\)/g;

function posix(path) {
  return path.split(sep).join('/');
}

/** The path that `path`, relative to the module `source`, has from `dist-server/`. */
function relocated(source, path) {
  const cut = path.lastIndexOf('/') + 1;
  const name = path.slice(cut);
  const target = resolve(dirname(source), path);
  const worker = WORKERS.find((w) => resolve(root, w.shim) === target);
  if (worker !== undefined) return `./${basename(worker.shim)}`;
  const moved = posix(relative(outdir, resolve(dirname(source), path.slice(0, cut) || '.')));
  return `${moved === '' ? '.' : moved.startsWith('.') ? moved : `./${moved}`}/${name}`;
}

const relocateFileUrls = {
  name: 'relocate-file-urls',
  setup(b) {
    b.onLoad({ filter: /[\\/](server|src)[\\/].*\.ts$/ }, async (args) => {
      const code = await readFile(args.path, 'utf8');
      const uses = code.split('import.meta.url').length - 1;
      if (uses === 0) return undefined;
      let handled = (code.match(REQUIRE_HERE) ?? []).length;
      const contents = code.replace(FILE_URL, (_whole, single, double, head, tail) => {
        handled += 1;
        if (head === undefined) {
          const path = single ?? double;
          return `new URL(${JSON.stringify(relocated(args.path, path))}, import.meta.url)`;
        }
        return `new URL(\`${relocated(args.path, head)}${tail}\`, import.meta.url)`;
      });
      // Any other use would find its file from the wrong place once bundled.
      if (handled !== uses)
        throw new Error(
          `${posix(relative(root, args.path))}: import.meta.url used in a way the build cannot move`,
        );
      return { contents, loader: 'ts' };
    });
  },
};

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  outdir,
  logLevel: 'warning',
  plugins: [relocateFileUrls],
};

await rm(outdir, { recursive: true, force: true });
await build({ ...common, entryPoints: { cli: 'server/cli.ts' } });
await build({
  ...common,
  entryPoints: Object.fromEntries(WORKERS.map((w) => [basename(w.shim, '.mjs'), w.entry])),
  outExtension: { '.js': '.mjs' },
});
console.log(`built the server into ${posix(relative(root, outdir))}/`);
