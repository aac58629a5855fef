import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A zone west of UTC with daylight saving, so date code that mixes local and UTC time fails here.
    env: { TZ: 'America/Los_Angeles' },
    reporters: ['default', './test/summary_reporter.ts'],
    // The server suites start embedded PostgreSQL instances (seconds each); on a loaded or smaller
    // machine the defaults of 5 s and 10 s are too tight for them.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
