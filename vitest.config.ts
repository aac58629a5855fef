import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A zone west of UTC with daylight saving, so date code that mixes local and UTC time fails here.
    env: { TZ: 'America/Los_Angeles' },
    reporters: ['default', './test/summary_reporter.ts'],
  },
});
