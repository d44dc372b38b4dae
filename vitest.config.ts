import { defineConfig } from 'vitest/config';

/** Server tests that run on both engines. */
const postgresTests = [
  'server/account/logout-route.test.ts',
  'server/assist/geocoder-route.test.ts',
  'server/http/client-limits.test.ts',
  'server/http/expect-continue.test.ts',
  'server/http/limits.test.ts',
  'server/pages/static.test.ts',
  'server/payment/payment-pages-route.test.ts',
  'server/records/member-records.test.ts',
  'server/ops/ops-routes.test.ts',
  'server/storage/*-engines.test.ts',
];

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      { test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'] } },
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20_000 } },
      {
        // The server tests that speak to it only through HTTP and its stores, again on PostgreSQL: a
        // throwaway cluster started by the set-up. Tests that look into the SQLite file run above only.
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: postgresTests,
          env: { TROVANA_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test-support/postgres-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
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
