// The packaged executable: the size of dist/app/, and a cold start (fresh user folders,
// so the assets are unpacked too) to the first rendered frame of the main window, next to
// the same start of the host from the repository (what `npm start` runs once the UI is built).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../packages/main/src/host/shell/index.js';
import type { BenchRow } from './run.js';

/**
 * The parent of the bench folder, resolved from this module's URL, so the paths below do not
 * depend on the directory the command is started in.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = join(ROOT, 'dist/app');
const STARTS = 5;

/**
 * With an even count this averages the two middle values: [4, 1, 3, 2] gives 2.5. An odd count
 * takes the middle one, as with the five starts here.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Adds the sizes of the direct entries without descending into subfolders, then divides by
 * 1,048,576. A file of 115,343,360 bytes comes out as 110 MiB.
 */
function folderMiB(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0) / 2 ** 20;
}

/**
 * Settles once, on whichever comes first: a loopback address in the output, the child's exit, or
 * the timeout. A promise ignores later calls, so the exit that follows a normal stop does no harm.
 */
function printedAddress(child: ChildProcess, timeoutMs = 20_000): Promise<string> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no window address within ${timeoutMs} ms`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(out);
      if (found) {
        clearTimeout(timer);
        done(found[0]);
      }
    });
    child.once('exit', (code) => fail(new Error(`the app ended (${code}) before printing its address`)));
  });
}

/** Milliseconds from spawning the host to the main window's first frame, in a browser of its own. */
async function startToFirstFrame(command: string, args: string[], browser: string): Promise<number> {
  // Data, home and browser profile all sit in this new folder, which is what makes each start a
  // cold one.
  const work = await mkdtemp(join(tmpdir(), 'orvane-package-bench-'));
  // The clock starts before the spawn and runs through the browser launch, so the figure includes
  // both processes.
  const started = performance.now();
  const child = spawn(command, [...args, '--no-window', '--data-dir', join(work, 'data')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: join(work, 'home') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const address = await printedAddress(child);
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: browser,
      headless: true,
      args: ['--disable-background-networking', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(address);
      await page.locator('[data-test="main-layout"]').waitFor();
      // The layout being visible does not mean a frame has begun since. The callback resolves at
      // the next animation frame, and the clock is read after that.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      return performance.now() - started;
    } finally {
      await context.close();
    }
  } finally {
    child.kill('SIGTERM');
    // The host is signalled but not waited for, so it may still hold or write files here. A failed
    // removal is ignored so that it does not replace the measured time or the original error.
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function run(): Promise<BenchRow[]> {
  const browser = findBrowser();
  // Builds afresh on each run. A failing build throws here, so an executable left from earlier is
  // not measured in its place.
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/package/build.ts')], { cwd: ROOT, stdio: 'ignore' });
  const exe = existsSync(APP_DIR) ? readdirSync(APP_DIR).find((n) => n.startsWith('orvane-pivora-manager-')) : undefined;
  if (!exe) return [{ figure: 'package: size of dist/app/', goal: '≤ 110 MiB', measured: 'not built' }];
  const rows: BenchRow[] = [{ figure: 'package: size of dist/app/', goal: '≤ 110 MiB', measured: `${folderMiB(APP_DIR).toFixed(1)} MiB (${readdirSync(APP_DIR).length} file)` }];
  // The size needs no browser, so that row is still returned when the start cannot be measured.
  if (!browser) return [...rows, { figure: 'package: cold start to first frame', goal: '< 1 s', measured: 'skipped (no Chromium)' }];

  const packaged: number[] = [];
  const fromSource: number[] = [];
  // The two kinds of start alternate, so a machine that slows down during the benchmark affects
  // both medians rather than just the second.
  for (let i = 0; i < STARTS; i++) {
    packaged.push(await startToFirstFrame(join(APP_DIR, exe), [], browser));
    // The relative script path works because startToFirstFrame spawns with the repository root as
    // working directory.
    fromSource.push(await startToFirstFrame(process.execPath, ['--import', 'tsx', 'packages/main/src/cli.ts'], browser));
  }
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  rows.push({
    figure: `package: cold start of the executable to the main window's first frame (median of ${STARTS}, fresh user folders, browser start included)`,
    goal: '< 1 s',
    measured: `${Math.round(median(packaged))} ms (runs: ${runs(packaged)})`,
    reference: `from the repository (tsx, as npm start): ${Math.round(median(fromSource))} ms (runs: ${runs(fromSource)})`,
  });
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await run());
}
