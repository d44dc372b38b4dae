import { defineConfig } from 'vitest/config';

/**
 * Server tests that never touch a database (text rules, parsers, settings, the photo folder's own
 * rules): run once, on the server project. Files named `*.sqlite.test.ts` look into the SQLite file
 * itself (its pragmas, its file on disk, older files it upgrades) and run there only too; files named
 * `*.postgres.test.ts` look at what only PostgreSQL does and run on server-postgres only. Every other
 * server test runs on both engines.
 */
const engineFreeTests = [
  'server/account/password.test.ts',
  'server/account/token-digest.test.ts',
  'server/booking/booking-moves.test.ts',
  'server/booking/booking-reference.test.ts',
  'server/booking/jpeg-segments.test.ts',
  'server/booking/picture-decoders.test.ts',
  'server/http/client-address.test.ts',
  'server/http/connections-per-address.test.ts',
  'server/http/handed-connections.test.ts',
  'server/http/multipart-body.test.ts',
  'server/http/printable.test.ts',
  'server/http/storage-replies.test.ts',
  'server/machine/place-keeper.test.ts',
  'server/pages/inline-hashes.test.ts',
  'server/records/booking-moves-forms.test.ts',
  'server/payment/payment-card.test.ts',
  'server/settings.test.ts',
  'server/storage/folder-blob-store.test.ts',
  'server/storage/lock.test.ts',
];

/** The member roads in the engines other than Chromium, each a project of its own. */
const otherEngines = ['e2e/engines/webkit.test.ts', 'e2e/engines/firefox.test.ts'];
const engineProject = (name: string, file: string) => ({
  test: { name, environment: 'node', include: [file], testTimeout: 120_000, hookTimeout: 60_000, globalSetup: ['e2e/engines/engines-setup.ts'] },
});

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      { test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts', 'rules/**/*.test.ts'] } },
      {
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], exclude: ['server/**/*.postgres.test.ts'], testTimeout: 20_000 },
      },
      {
        // The server tests again on PostgreSQL: a throwaway cluster started by the set-up.
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: [...engineFreeTests, 'server/**/*.sqlite.test.ts'],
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
          exclude: otherEngines,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['e2e/global-setup.ts'],
          // The fault and bad-input matrices spend most of each case waiting on the page.
          maxConcurrency: 10,
        },
      },
      engineProject('browser-webkit', otherEngines[0]!),
      engineProject('browser-firefox', otherEngines[1]!),
    ],
  },
});
