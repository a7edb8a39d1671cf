// `npm run mutate -- <files or globs>`: mutation testing of the named source files with the
// tests that cover them (settings in stryker.config.mjs; report in reports/mutation/).
import { Stryker } from '@stryker-mutator/core';

const mutate = process.argv.slice(2).filter((arg) => arg !== '--');
if (mutate.length === 0) {
  console.error('usage: npm run mutate -- <source files or globs>, e.g. packages/ui-bridge/src/rules/same-json.ts');
  process.exit(2);
}
const tests = mutate.filter((pattern) => /\.test\.ts$/.test(pattern));
if (tests.length > 0) {
  console.error(`name the source files to mutate, not their tests: ${tests.join(', ')}`);
  process.exit(2);
}

const results = await new Stryker({ mutate }).runMutationTest();
const survived = results.filter((result) => result.status === 'Survived' || result.status === 'NoCoverage').length;
console.log(`mutate: ${results.length} mutants, ${survived} survived or not covered; report in reports/mutation/index.html`);
