// Runs every benchmark module in this folder and prints one table (also written to
// bench/results.md). Benchmarks report figures; they never fail on a time.
import { writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

export interface BenchRow {
  figure: string;
  goal: string;
  measured: string;
  reference?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const modules = ['device-link', 'upload', 'store', 'refresh-log', 'tree', 'inventory', 'update', 'rollout', 'shell', 'single-instance', 'app-scale', 'package', 'backup', 'site-report', 'flood', 'fleet-command'];

function table(rows: BenchRow[]): string {
  const head = ['figure', 'goal', 'measured', 'reference'];
  const lines = [
    `| ${head.join(' | ')} |`,
    `| ${head.map(() => '---').join(' | ')} |`,
    ...rows.map((r) => `| ${r.figure} | ${r.goal} | ${r.measured} | ${r.reference ?? ''} |`),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  for (const name of modules) {
    // With no arguments the whole list runs. An argument must equal an entry, so `tree` selects a
    // module and `tree.ts` selects nothing.
    if (only.length > 0 && !only.includes(name)) continue;
    const file = join(here, `${name}.ts`);
    if (!existsSync(file)) continue;
    process.stderr.write(`bench: ${name}...\n`);
    try {
      // The import sits inside the try, so a module that fails to load also becomes a "could not
      // run" row and the loop goes on.
      const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<BenchRow[]> };
      if (typeof mod.run !== 'function') continue;
      rows.push(...(await mod.run()));
    } catch (err) {
      rows.push({ figure: `${name}: could not run`, goal: '-', measured: String((err as Error).message ?? err) });
    }
  }
  const text = table(rows);
  process.stdout.write(`${text}\n`);
  // The file is replaced on each run: after `run.ts tree` it holds just the rows of `tree`.
  await writeFile(join(here, 'results.md'), `# Benchmark results\n\n${text}\n`);
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  // The explicit exit ends the process even if a benchmark left a timer or socket open.
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
