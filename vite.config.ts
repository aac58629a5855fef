/**
 * Builds the app into dist/: the page, its code split into the app and the framework, the SQLite
 * worker with its WebAssembly file, the rule pack asset, the web app manifest and a service worker
 * that precaches all of it so the installed app starts with no network; then a brotli and a gzip
 * copy of each file, which the server sends by the request's Accept-Encoding.
 *
 * Installation settings are read at build time from the environment (or a .env file):
 *   VITE_DEFAULT_ORG_SECRET  the organisation secret a new installation starts with (default: none)
 *   VITE_DEFAULT_SERVER_URL  the sync server a new installation starts with (default: the origin
 *                            the app was loaded from)
 *   VITE_DEFAULT_ORG_CODE    the organisation code a new installation starts with (default: SHOP-42)
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressed } from './vite.precompress';
import { appCspFor, securityHeaders } from './server/security_headers';
import {
  CORE_FILES,
  ENG_DATA_VERSION,
  OCR_ASSETS,
  OCR_ASSET_PREFIX,
  TESSERACT_VERSION,
} from './src/platform/browser/ocr/ocr_assets';

const RULEPACK = 'assets/rulepack_federal.json';
const PAGE_BACKGROUND = '#F1F5F9';

/**
 * A file under assets/ whose name carries a hash of its content (Vite's eight characters, and the
 * rule pack's below). Only such a file is precached without a revision; every other one gets its
 * content's revision, so a new build's copy replaces the one the service worker kept.
 */
const CONTENT_HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * The rule pack this build ships: its SHA-256, and the name it is served under, which carries the
 * digest's first eight hex digits. The app fetches that name and checks the digest, so a build
 * never runs with a pack other than the one it was built for.
 */
function rulePackBuild(): { text: string; sha256: string; path: string } {
  const text = readFileSync(RULEPACK, 'utf8');
  const sha256 = createHash('sha256').update(text, 'utf8').digest('hex');
  return { text, sha256, path: RULEPACK.replace(/\.json$/, `-${sha256.slice(0, 8)}.json`) };
}

const rulePack = rulePackBuild();

/** Ships the rule pack beside the page under its hashed name; the dev server answers the same path. */
function rulePackAsset(): Plugin {
  return {
    name: 'corvane-rule-pack',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${rulePack.path}`) return next();
        // The copy whose digest the app was given: an edit of the pack takes a restart, as a build.
        res.setHeader('Content-Type', 'application/json');
        res.end(rulePack.text);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: rulePack.path, source: rulePack.text });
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

/**
 * The service worker's part of the deadline reminders, loaded into the generated worker with
 * `importScripts`: the app shows the notifications through the worker's registration, and a tap on
 * one brings the app forward (or opens it) on Home.
 */
const NOTIFICATION_WORKER = 'sw-notifications.js';
const NOTIFICATION_WORKER_SOURCE = `self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open !== undefined ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
`;

function notificationWorker(): Plugin {
  return {
    name: 'corvane-notification-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTIFICATION_WORKER, source: NOTIFICATION_WORKER_SOURCE });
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

// React changes rarely; apart from the app's code it stays cached. It is all the start-up view
// needs: the toolkit (Ionic) is split by where it is used, so the chunks of the start-up view, the
// shell and each screen carry only the toolkit components they draw.
const FRAMEWORK = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

// The toolkit's React bindings and its component modules declare no side effects, so a bundler
// must keep every component once any is imported. Each component module only defines its element
// when asked to, so one nothing imports from can be left out.
const TOOLKIT_COMPONENTS =
  /[\\/]node_modules[\\/]@ionic[\\/](react[\\/]dist[\\/]index|core[\\/]components[\\/]ion-[a-z-]+)\.js$/;

export default defineConfig({
  plugins: [
    react(),
    rulePackAsset(),
    officeWithoutServiceWorker(),
    ocrAssets(),
    notificationWorker(),
    VitePWA({
      registerType: 'autoUpdate',
      // The app registers the worker itself once its start is done (service_worker.ts).
      injectRegister: false,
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
      // The icons and the manifest are precached once, by the file patterns below.
      includeManifestIcons: false,
      workbox: {
        // The SQLite WebAssembly file is what lets the app open its database offline. The code
        // detector's (large) one is not fetched before the app is up: the app fetches it once it is
        // idle, or Scan does when first opened, and the rule below keeps it for offline use. The
        // office console is a desktop page of its own: the phones never cache it; the nameplate
        // recogniser's files stay out of the precache too.
        globPatterns: ['**/*.{js,css,html,wasm,json,png,svg,ico}'],
        globIgnores: ['**/zxing_reader-*.wasm', 'office.html', 'assets/office-*', `${OCR_ASSET_PREFIX}**`],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /\/assets\/zxing_reader-[^/]*\.wasm$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'corvane-code-detector',
              // A new build's file has a new name; the older one goes.
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
          // The recogniser's files are cached when the first photo fetches them; their folder names
          // carry the versions, so a cached copy is always the right one.
          {
            urlPattern: new RegExp(`/${OCR_ASSET_PREFIX}(?:tesseract|eng)-[^/]+/`),
            handler: 'CacheFirst',
            options: { cacheName: 'corvane-ocr', cacheableResponse: { statuses: [200] } },
          },
        ],
        dontCacheBustURLsMatching: CONTENT_HASHED,
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sync\//, /^\/healthz/, /^\/office(\/|$)/],
        importScripts: [NOTIFICATION_WORKER],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Last: the compressed copies of everything written above, the service worker included.
    precompressed(),
  ],
  // The app's asset loader maps the rule pack's name to the file this build ships and checks it.
  define: {
    __CORVANE_BUILT_ASSETS__: JSON.stringify({
      [RULEPACK]: { path: rulePack.path, sha256: rulePack.sha256 },
    }),
  },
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
      treeshake: { moduleSideEffects: [{ test: TOOLKIT_COMPONENTS, sideEffects: false }] },
      output: {
        codeSplitting: { groups: [{ name: 'framework', test: FRAMEWORK }] },
      },
    },
  },
  // The headers the organisation server sends with the app (server/security_headers.ts), so the
  // end-to-end tests run the app under the same policy.
  preview: { port: 8080, strictPort: true, headers: securityHeaders('/', appCspFor('dist')) },
});
