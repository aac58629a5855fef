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

// React, the router and Ionic change rarely; apart from the app's code they stay cached.
const FRAMEWORK =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom|@remix-run|@ionic|@stencil|ionicons|tslib)[\\/]/;

export default defineConfig({
  plugins: [
    react(),
    rulePackAsset(),
    officeWithoutServiceWorker(),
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
        // The office console is a desktop page of its own: the phones never cache it.
        globIgnores: ['office.html', 'assets/office-*'],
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
