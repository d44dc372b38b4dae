import { defineConfig } from 'vitest/config';

// The client and server (SQLite) projects only: what `npm run mutate` runs against each mutant. The browser
// project drives the built client in Chromium, so it never sees a mutant of the sources.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts', 'rules/**/*.test.ts'] } },
      { test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], exclude: ['server/**/*.postgres.test.ts'], testTimeout: 20_000 } },
    ],
  },
});
