// The packaged executable: the size of dist/app/, and a cold start (fresh user folders,
// so the assets are unpacked too) to the main window's frame and to the window drawn,
// against a bare start of the same browser to its first frame in the same run, next to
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

const BROWSER_ARGS = ['--disable-background-networking', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

interface StartTimes {
  /** The page's own first content: the main window's frame drawn by its HTML and CSS. */
  frame: number;
  /** The main window built by the app and painted. */
  drawn: number;
}

const painted = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))`;

/** Milliseconds from spawning the host to the main window's frame and to the window drawn, in a browser of its own. */
async function startToFirstFrame(command: string, args: string[], browser: string): Promise<StartTimes> {
  const work = await mkdtemp(join(tmpdir(), 'orvane-package-bench-'));
  const started = performance.now();
  const child = spawn(command, [...args, '--no-window', '--data-dir', join(work, 'data')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: join(work, 'home') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const address = await printedAddress(child);
    const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: browser, headless: true, args: BROWSER_ARGS });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      let frame = 0;
      const seen = page
        .locator('#orvane-start-frame')
        .waitFor({ state: 'visible', timeout: 20_000 })
        .then(() => (frame = performance.now() - started), () => undefined);
      await page.goto(address, { waitUntil: 'commit' });
      await page.locator('[data-test="main-layout"]').waitFor();
      await page.evaluate(painted);
      const drawn = performance.now() - started;
      await seen;
      return { frame: frame || drawn, drawn };
    } finally {
      await context.close();
    }
  } finally {
    child.kill('SIGTERM');
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The anchor: the same browser started the same way, to its first frame of a plain page. */
async function bareBrowserStart(browser: string): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'orvane-package-bench-'));
  const started = performance.now();
  try {
    const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: browser, headless: true, args: BROWSER_ARGS });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('data:text/html,<p>start</p>');
      await page.evaluate(painted);
      return performance.now() - started;
    } finally {
      await context.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function run(): Promise<BenchRow[]> {
  const browser = findBrowser();
  execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/package/build.ts')], { cwd: ROOT, stdio: 'ignore' });
  const exe = existsSync(APP_DIR) ? readdirSync(APP_DIR).find((n) => n.startsWith('orvane-pivora-manager-')) : undefined;
  if (!exe) return [{ figure: 'package: size of dist/app/', goal: '≤ 110 MiB', measured: 'not built' }];
  const rows: BenchRow[] = [{ figure: 'package: size of dist/app/', goal: '≤ 110 MiB', measured: `${folderMiB(APP_DIR).toFixed(1)} MiB (${readdirSync(APP_DIR).length} file)` }];
  if (!browser) return [...rows, { figure: 'package: cold start to first frame', goal: '< 1 s', measured: 'skipped (no Chromium)' }];

  const packaged: StartTimes[] = [];
  const fromSource: StartTimes[] = [];
  const bare: number[] = [];
  // Interleaved, so a change of the machine's load falls on all of them alike.
  for (let i = 0; i < STARTS; i++) {
    bare.push(await bareBrowserStart(browser));
    packaged.push(await startToFirstFrame(join(APP_DIR, exe), [], browser));
    fromSource.push(await startToFirstFrame(process.execPath, ['--import', 'tsx', 'packages/main/src/cli.ts'], browser));
  }
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  const anchor = median(bare);
  const anchorText = `bare browser start to its first frame: ${Math.round(anchor)} ms (runs: ${runs(bare)}); load ${execFileSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).split(' ').slice(0, 3).join(' ')}`;
  for (const [what, pick, goal] of [
    ["the main window's frame (header, tabs, sidebar, from the page's HTML)", (t: StartTimes) => t.frame, '-'],
    ['the main window drawn', (t: StartTimes) => t.drawn, '<= 1.5 x a bare browser start'],
  ] as const) {
    const mine = median(packaged.map(pick));
    rows.push({
      figure: `package: cold start of the executable to ${what} (median of ${STARTS}, fresh user folders, browser start included)`,
      goal,
      measured: `${Math.round(mine)} ms = ${(mine / anchor).toFixed(2)} x (runs: ${runs(packaged.map(pick))}); from the repository (tsx): ${Math.round(median(fromSource.map(pick)))} ms`,
      reference: anchorText,
    });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await run());
}
