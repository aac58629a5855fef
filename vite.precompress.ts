/**
 * Brotli and gzip copies of the built files, made once at build time beside each file (`x.js.br`,
 * `x.js.gz`), so the server sends a phone the compressed bytes without compressing on every
 * request (server/app.ts picks one by the request's Accept-Encoding). Each copy decodes to the
 * file's exact bytes: the service worker's precache, which checks revisions of the plain files,
 * stores the same content whichever encoding the browser was sent.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and WebAssembly compress well; images and the (already gzipped) OCR model do not. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|ico|wasm|txt|xml|map)$/;

/** Below this a copy saves less than a packet; the server sends such files as they are. */
export const MIN_COMPRESS_BYTES = 1024;

/**
 * Files larger than this (the recogniser's cores, fetched only at the first photo) get brotli's
 * quality 9 instead of 11: several times faster to make, a little larger.
 */
const BEST_QUALITY_LIMIT = 2 * 1024 * 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the .br and .gz copy of one file, each only when it is smaller than the file. */
async function compressFile(file: string): Promise<number> {
  const bytes = await readFile(file);
  if (bytes.length < MIN_COMPRESS_BYTES) return 0;
  const quality = bytes.length > BEST_QUALITY_LIMIT ? 9 : constants.BROTLI_MAX_QUALITY;
  const [br, gzipped] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [copy, suffix] of [
    [br, '.br'],
    [gzipped, '.gz'],
  ] as const) {
    if (copy.length >= bytes.length) continue;
    await writeFile(file + suffix, copy);
    written++;
  }
  return written;
}

/** Compresses every compressible file under `dir`; answers how many copies it wrote. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  let written = 0;
  // A few at a time: zlib runs them on libuv's thread pool.
  for (let i = 0; i < files.length; i += 8) {
    const counts = await Promise.all(files.slice(i, i + 8).map(compressFile));
    written += counts.reduce((a, n) => a + n, 0);
  }
  return written;
}

/**
 * The build's last step: after the bundle and the service worker are written, the compressed
 * copies of everything in the output directory.
 */
export function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        if (!(await stat(outDir)).isDirectory()) return;
        await precompressDir(outDir);
      },
    },
  };
}
