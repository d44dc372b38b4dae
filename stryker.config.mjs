// `npm run mutate`: mutation testing of src/, rules/ and server/ against the client and server test projects.
// Incremental: the result of the last run is kept in reports/mutation/incremental.json (git-ignored),
// so a rerun only tests mutants in changed code or covered by changed tests. The HTML report lands in
// reports/mutation/index.html.
//
// No type-checker plugin: it would need the compiler API of `typescript`, which the 7.x compiler we use
// does not offer, and a second compiler just for it would type-check every mutant again after
// `npm run typecheck` already guards the real code. A mutant that would not compile simply runs (Vite
// strips the types) and is judged by the tests like any other.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'src/**/*.ts',
    'rules/**/*.ts',
    'server/**/*.ts',
    '!**/*.test.ts',
    '!**/*.d.ts',
    '!server/test-support/**',
    '!src/test-support/**',
  ],
  // Stryker rewrites the tsconfig's outside paths for its sandbox through the same compiler API; ours
  // only point inside the project, which the sandbox copies whole, so there is nothing to rewrite.
  tsconfigFile: 'no-tsconfig-rewrite.json',
  // Only the sources get their type checks turned off in the sandbox (the tests run untyped anyway).
  disableTypeChecks: '{src,rules,server}/**/*.ts',
  coverageAnalysis: 'perTest',
  // Mutants in code that runs as a module loads (a limit, a table, a fixed text) are left out. They
  // are about a third of all and would take almost all of the time, and with this runner and Vitest 4
  // they cannot be judged: the module is evaluated without the mutant, so each comes out "survived"
  // even where the tests catch it (MAX_FORM_BYTES = 16 / 1024 fails ten form-body tests by hand and
  // still survives here). Such values are pinned by tests that write them out instead.
  ignoreStatic: true,
  incremental: true,
  incrementalFile: 'reports/mutation/incremental.json',
  // The machine is shared: six test processes at a time.
  concurrency: 6,
  timeoutMS: 10_000,
  reporters: ['clear-text', 'progress-append-only', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  cleanTempDir: 'always',
};
