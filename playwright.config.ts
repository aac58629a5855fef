import { defineConfig } from '@playwright/test';
import { chromiumPath, freePortSync, PHONE_CONTEXT, previewCommand } from './e2e/fixtures/environment';

// Worker processes load this file again; the port chosen first is handed down through the
// environment so that every process talks to the same server.
process.env.CORVANE_E2E_PORT ??= String(freePortSync());
const port = Number(process.env.CORVANE_E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
const executablePath = chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  reporter: [['list'], ['./e2e/fixtures/summary_reporter.ts']],
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    ...PHONE_CONTEXT,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: executablePath === undefined ? {} : { executablePath },
  },
  webServer: {
    command: previewCommand(port),
    url: baseURL,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
