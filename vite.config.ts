/**
 * Builds the app into dist/: the page, its code split into the app and the framework, the SQLite
 * worker with its WebAssembly file, the rule pack asset, the web app manifest and a service worker
 * that precaches all of it so the installed app starts with no network.
 *
 * Installation settings are read at build time from the environment (or a .env file):
 *   VITE_DEFAULT_ORG_SECRET  the organisation secret a new installation starts with (default: none)
 *   VITE_DEFAULT_SERVER_URL  the sync server a new installation starts with (default: the origin
 *                            the app was loaded from)
 *   VITE_DEFAULT_ORG_CODE    the organisation code a new installation starts with (default: SHOP-42)
 */
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  CORE_FILES,
  ENG_DATA_VERSION,
  OCR_ASSETS,
  OCR_ASSET_PREFIX,
  TESSERACT_VERSION,
} from './src/platform/browser/ocr/ocr_assets';

const RULEPACK = 'assets/rulepack_federal.json';
const PAGE_BACKGROUND = '#F1F5F9';

/** Ships the rule pack beside the page, at the path the app fetches it from. */
function rulePackAsset(): Plugin {
  return {
    name: 'corvane-rule-pack',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: RULEPACK, source: readFileSync(RULEPACK, 'utf8') });
    },
  };
}

/**
 * The office console's page registers no service worker and names no app manifest: it is not the
 * installable phone app, and a desktop that opens it must not start caching that app.
 */
function officeWithoutServiceWorker(): Plugin {
  return {
    name: 'corvane-office-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['office.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      page.source = page.source
        .replace(/<link rel="manifest"[^>]*>/g, '')
        .replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g, '');
    },
  };
}

const require = createRequire(import.meta.url);

/** The nameplate recogniser's files under the site root, each with the installed file it is. */
function ocrFiles(): Map<string, string> {
  const tesseract = dirname(require.resolve('tesseract.js/package.json'));
  const installed = (JSON.parse(readFileSync(join(tesseract, 'package.json'), 'utf8')) as { version: string })
    .version;
  if (installed !== TESSERACT_VERSION) {
    throw new Error(`tesseract.js ${installed} is installed but ocr_assets.ts names ${TESSERACT_VERSION}`);
  }
  const core = dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseract] }));
  const lang = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), ENG_DATA_VERSION);
  const files = new Map<string, string>([
    [OCR_ASSETS.worker, join(tesseract, 'dist', 'worker.min.js')],
    [`${OCR_ASSETS.lang}/eng.traineddata.gz`, join(lang, 'eng.traineddata.gz')],
  ]);
  for (const name of CORE_FILES) files.set(`${OCR_ASSETS.core}/${name}`, join(core, name));
  for (const [path, file] of files) if (!existsSync(file)) throw new Error(`${path}: ${file} is missing`);
  return files;
}

/**
 * Serves the recogniser's worker, core and English model from the app's own origin, at the paths of
 * ocr_assets.ts: copied into the build, and answered by the dev server from node_modules. They stay
 * out of the precache (about 15 MB, most of it core builds a given device never asks for); the
 * service worker caches what a device fetches on its first photo.
 */
export function ocrAssets(): Plugin {
  let files = new Map<string, string>();
  return {
    name: 'corvane-ocr-assets',
    buildStart() {
      files = ocrFiles();
    },
    configureServer(server) {
      files = ocrFiles();
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\//, '');
        const file = files.get(path);
        if (file === undefined) return next();
        res.setHeader('Content-Type', path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const [fileName, file] of files)
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
    },
  };
}

// React, the router and Ionic change rarely; apart from the app's code they stay cached.
const FRAMEWORK =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom|@remix-run|@ionic|@stencil|ionicons|tslib)[\\/]/;

export default defineConfig({
  plugins: [
    react(),
    rulePackAsset(),
    officeWithoutServiceWorker(),
    ocrAssets(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Corvane',
        short_name: 'Corvane',
        description: 'Refrigerant compliance records for HVAC-R technicians',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: PAGE_BACKGROUND,
        theme_color: PAGE_BACKGROUND,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The WebAssembly files are what lets the app open its database (and later scan) offline.
        globPatterns: ['**/*.{js,css,html,wasm,json,png,svg,ico,webmanifest}'],
        // The office console is a desktop page of its own: the phones never cache it; the recogniser's files
        // stay out of the precache.
        globIgnores: ['office.html', 'assets/office-*', `${OCR_ASSET_PREFIX}**`],
        // The recogniser's files are cached when the first photo fetches them; their folder names
        // carry the versions, so a cached copy is always the right one.
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/${OCR_ASSET_PREFIX}(?:tesseract|eng)-[^/]+/`),
            handler: 'CacheFirst',
            options: { cacheName: 'corvane-ocr', cacheableResponse: { statuses: [200] } },
          },
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sync\//, /^\/healthz/, /^\/office(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  // The SQLite package finds its .wasm file next to itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1800,
    rolldownOptions: {
      // The phone app, and the office console (served at /office) as a second page.
      input: { main: 'index.html', office: 'office.html' },
      output: {
        codeSplitting: { groups: [{ name: 'framework', test: FRAMEWORK }] },
      },
    },
  },
  preview: { port: 8080, strictPort: true },
});
