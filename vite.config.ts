/**
 * Builds the app into dist/: the page, its code split into the app and the framework, the SQLite
 * worker with its WebAssembly file, the rule pack asset, the web app manifest and a service worker
 * that precaches all of it so the installed app starts with no network.
 *
 * Installation settings are read at build time from the environment (or a .env file):
 *   VITE_DEFAULT_ORG_SECRET  the organisation secret a new installation starts with (default: none)
 *   VITE_DEFAULT_SERVER_URL  the sync server a new installation starts with (default: the origin
 *                            the app was loaded from)
 */
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
      // The icons and the manifest are precached once, by the file patterns below.
      includeManifestIcons: false,
      workbox: {
        // The SQLite WebAssembly file is what lets the app open its database offline. The code
        // detector's (large) one is not fetched before the app is up: the app fetches it once it is
        // idle, or Scan does when first opened, and the rule below keeps it for offline use.
        globPatterns: ['**/*.{js,css,html,wasm,json,png,svg,ico}'],
        globIgnores: ['**/zxing_reader-*.wasm'],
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
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sync\//, /^\/healthz/],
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
      treeshake: { moduleSideEffects: [{ test: TOOLKIT_COMPONENTS, sideEffects: false }] },
      output: {
        codeSplitting: { groups: [{ name: 'framework', test: FRAMEWORK }] },
      },
    },
  },
  preview: { port: 8080, strictPort: true },
});
