import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      { test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'] } },
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20_000 } },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['e2e/global-setup.ts'],
          // The fault and bad-input matrices spend most of each case waiting on the page.
          maxConcurrency: 10,
        },
      },
    ],
  },
});
