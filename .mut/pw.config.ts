/*
 * Reuses the base Playwright configuration but runs the tests in /work/main/e2e against a build
 * already in /tmp/mut-dist, which vite preview serves on a fixed local port.
 */
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';
const port = 45123;
export default defineConfig({
  ...base,
  testDir: '/work/main/e2e',
  outputDir: '/tmp/mut-results',
  reporter: [['list']],
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --outDir /tmp/mut-dist --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
    cwd: '/work/main',
  },
});
