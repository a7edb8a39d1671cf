// Mutation testing: `npm run mutate -- <files or globs>` (see README, "Developing").
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // The machine is shared with other test runs; each runner starts its own Vitest.
  concurrency: 4,
  // Only the mutants of changed code or changed tests run again.
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
  reporters: ['html', 'clear-text', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['reports', 'test-artifacts', 'dist/app', 'bench/results.md', 'docs', 'examples'],
  // A slow shared machine: a mutant's tests may take several times as long as the plain run.
  timeoutFactor: 3,
  timeoutMS: 20_000,
  // No score gate: the report is for reading.
  thresholds: { high: 80, low: 60, break: null },
};
