// Lets each benchmark module also run alone (`npx tsx bench/X.ts`): prints its rows and
// exits with 1 when it throws, so a lone run fails the same way `bench/run.ts` reports it.
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './run.js';

/** True when `moduleUrl` (a module's `import.meta.url`) is the script node was started with. */
export function isMain(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && fileURLToPath(moduleUrl) === process.argv[1];
}

export function printRows(rows: BenchRow[]): void {
  for (const row of rows) console.log(`${row.figure}\n  goal ${row.goal}  measured ${row.measured}${row.reference ? `  (${row.reference})` : ''}`);
}

/** Runs `job`, hands its result to `report`, then exits: 0 on success, 1 (after printing) on a throw. */
export function runStandalone<T>(job: () => Promise<T>, report: (result: T) => void): void {
  job().then(
    (result) => {
      report(result);
      process.exit(process.exitCode ?? 0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
